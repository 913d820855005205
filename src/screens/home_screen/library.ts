import BookmarkRounded from '@mui/icons-material/BookmarkRounded'
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded'
import DownloadForOfflineRounded from '@mui/icons-material/DownloadForOfflineRounded'
import type { Theme } from '@mui/material/styles'
import type { RouteName, Routes } from '../../navigation/routes'
import type { GradientColors, IconComponent } from '../../utils/category_rules'

/** A tile of "Your library": what the student keeps, each on a page of its own opened over Home. */
export interface LibraryEntry {
  label: string
  icon: IconComponent
  colors: (look: Theme['palette']['dashboard']) => GradientColors
  /** The page it opens; it takes no inputs. */
  route: LibraryRoute
}

/** A page that opens without inputs. */
type LibraryRoute = { [N in RouteName]: object extends Routes[N] ? N : never }[RouteName]

/** The row under the quick actions, in its order. A new shelf is one more entry here. */
export const LIBRARY_ENTRIES: readonly LibraryEntry[] = [
  {
    label: 'Saved',
    icon: BookmarkRounded,
    colors: (look) => look.quickActions.saved,
    route: 'savedNotes',
  },
  {
    label: 'Offline',
    icon: DownloadForOfflineRounded,
    colors: (look) => look.quickActions.offline,
    route: 'offlineNotes',
  },
  {
    label: 'My Uploads',
    icon: CloudUploadRounded,
    colors: (look) => look.quickActions.myUploads,
    route: 'myUploads',
  },
]
