/*
 * Lists the subjects of one category and opens the semester page for the one that is tapped. The
 * ids in the route drive a single query through useLoad, while the names in the route are only
 * displayed. From the load result the body becomes a loading pane, an error, an empty text or the
 * cards under a header, whose icon is found by searching the category name. A tap passes the whole
 * route on with the subject added, so later pages need not look anything up again.
 */
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded'
import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded'
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded'
import BuildCircleOutlined from '@mui/icons-material/BuildCircleOutlined'
import LaptopChromebookRounded from '@mui/icons-material/LaptopChromebookRounded'
import LayersRounded from '@mui/icons-material/LayersRounded'
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import PsychologyAltRounded from '@mui/icons-material/PsychologyAltRounded'
import SchoolRounded from '@mui/icons-material/SchoolRounded'
import SubjectRounded from '@mui/icons-material/SubjectRounded'
import TranslateRounded from '@mui/icons-material/TranslateRounded'
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded'
import { fetchSubjectNames } from '../data/catalogue'
import { useLoad } from '../data/use_load'
import { useNavigation } from '../navigation/navigation'
import type { RouteParams } from '../navigation/routes'
import { errorText } from '../lib/errors'
import { integerOrNull } from '../lib/values'
import { EmptyState, ErrorPane, LoadingPane } from '../ui/page_scaffold'
import {
  BLUE_GRADIENT,
  BrowsePage,
  clampLines,
  GradientHeaderCard,
  IconSquare,
  SectionHeading,
} from '../ui/gradient_card'
import type { IconComponent } from '../utils/category_rules'

export type SubjectScreenProps = RouteParams<'subjects'>

/**
 * Both columns may be null. A row without a name is shown as 'Subject', and one without a usable
 * id is still listed but does not open.
 */
interface SubjectListRow {
  id: number | null
  name: string | null
}

// The first text that the lower-cased category name contains decides; the order matters
// ("Minor / Honours" is a minor, "Skill / MOOC courses" a MOOC).
const HEADER_ICONS: [string, IconComponent][] = [
  ['core', SchoolRounded],
  ['elective', LayersRounded],
  ['minor', AccountTreeRounded],
  ['honours', WorkspacePremiumRounded],
  ['mooc', LaptopChromebookRounded],
  ['skill', BuildCircleOutlined],
  ['aec', TranslateRounded],
  ['sec', PsychologyAltRounded],
  ['vac', AutoStoriesRounded],
  ['mdc', MenuBookRounded],
]

/** The header card's icon for a category's display name. */
export function getHeaderIcon(categoryName: string): IconComponent {
  // The texts in the table are in lower case, so the name has to be lowered before the search.
  const name = categoryName.toLowerCase()
  // The search is for a part of the name, not the whole: 'University Core (UC)' becomes
  // 'university core (uc)', contains 'core' and gets the school icon. A name that contains none of
  // the texts, including an empty one, gets the subject icon.
  return HEADER_ICONS.find(([text]) => name.includes(text))?.[1] ?? SubjectRounded
}

/**
 * Only 'pyq' selects the text for papers; every other value is treated as notes.
 */
export function getSubtitle(materialType: string): string {
  return materialType === 'pyq'
    ? 'Choose a subject to browse previous question papers.'
    : 'Choose a subject to browse notes and study materials.'
}

/** The subjects of one category for the student's university and program, Z to A. */
export function SubjectScreen({ path }: SubjectScreenProps) {
  const { universityId, programId, categoryId, categoryName, universityName, programName, materialType } =
    path
  const navigation = useNavigation()
  // Once, on opening: the page has no refresh and no retry.
  const loaded = useLoad(
    () => fetchSubjectNames({ universityId, programId, categoryId }),
    [universityId, programId, categoryId],
  )
  // The three values below are derived on each render and not kept in state, so they cannot
  // disagree with the load result.
  const { isLoading } = loaded
  // The list is also empty while loading and after a failure, so its length alone does not mean
  // that the category has no subjects.
  const subjects: SubjectListRow[] = loaded.data ?? []
  const errorMessage = loaded.error ? `Failed to load subjects: ${errorText(loaded.error)}` : null

  function openSemesterScreen(row: SubjectListRow) {
    const subjectId = integerOrNull(row.id)
    // The semester page needs a subject id, so a row without one ignores the tap.
    if (subjectId === null) return
    // The spread carries the university, program, category and material type along; the two
    // subject values are added to it. The promise returned by open is deliberately not awaited.
    void navigation.open('semesters', { path: { ...path, subjectId, subjectName: row.name ?? 'Subject' } })
  }

  // The key is the row's id. Rows without an id fall back to their position, for example 'row-2'
  // for the third card, so that they do not share a key.
  function buildSubjectCard(row: SubjectListRow, index: number) {
    return (
      <ButtonBase
        key={row.id ?? `row-${index}`}
        onClick={() => openSemesterScreen(row)}
        sx={{
          bgcolor: 'card',
          borderRadius: '20px',
          minHeight: 72,
          p: 1.75,
          display: 'flex',
          alignItems: 'center',
          gap: 1.75,
          textAlign: 'left',
          border: '1px solid',
          borderColor: 'divider',
          boxShadow: '0 6px 16px rgba(0, 0, 0, 0.06)',
        }}
      >
        <IconSquare colors={BLUE_GRADIENT} icon={MenuBookRounded} size={48} direction="horizontal" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="span"
            sx={{ display: 'block', fontWeight: 700, fontSize: 15.5, ...clampLines(2) }}
          >
            {row.name ?? 'Subject'}
          </Typography>
          <Typography
            component="span"
            sx={{ display: 'block', mt: 0.25, fontSize: 13, color: 'text.secondary' }}
          >
            {categoryName}
          </Typography>
        </Box>
        <ArrowForwardIosRounded aria-hidden sx={{ fontSize: 18, color: '#4F7BFF' }} />
      </ButtonBase>
    )
  }

  // The order of the checks matters. Loading and failure both come with an empty list, so testing
  // the length first would claim that no subjects exist when the answer is not known yet or the
  // query failed.
  function buildBody() {
    if (isLoading) {
      return <LoadingPane label="Loading subjects" />
    }
    if (errorMessage !== null) {
      return <ErrorPane message={errorMessage} />
    }
    // Reached only after a successful load, so the empty list is the real answer for this category
    // and program.
    if (subjects.length === 0) {
      return (
        <EmptyState
          icon={MenuBookOutlined}
          iconSize={72}
          title="No subjects found"
          titleSize={18}
          text={`No subjects are available in ${categoryName} for ${programName}.`}
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            p: 3,
          }}
        />
      )
    }
    return (
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.25, pt: 1.5, pb: 3 }}>
        <GradientHeaderCard
          colors={BLUE_GRADIENT}
          icon={getHeaderIcon(categoryName)}
          title={categoryName}
          lines={[`${universityName} • ${programName}`]}
        />
        <SectionHeading title="Select Subject" subtitle={getSubtitle(materialType)} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {subjects.map(buildSubjectCard)}
        </Box>
      </Box>
    )
  }

  // The title comes from the route, so it is already there while the subjects are loading or when
  // the load has failed.
  return <BrowsePage title={categoryName}>{buildBody()}</BrowsePage>
}
