/*
 * Loads the student's academic preferences and the category names, then draws a header and a grid
 * of cards that lead on to the subjects page. One load yields both values, so the cards and the
 * preference that styles and names them come from the same run. A tapped card combines that
 * preference with its own row to build the path of the next page. When there are no cards, a panel
 * gives the reason and offers a retry, and when the reason is a missing preference it also offers
 * the page that sets one.
 */
import { useState } from 'react'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded'
import LayersClearRounded from '@mui/icons-material/LayersClearRounded'
import { fetchCategoryNames } from '../data/catalogue'
import { loadAcademicPreferences, PREFERENCES_MISSING } from '../data/preferences'
import { useLoad } from '../data/use_load'
import { useNavigation } from '../navigation/navigation'
import type { RouteParams } from '../navigation/routes'
import { errorText } from '../lib/errors'
import { integerOrNull, textOrEmpty } from '../lib/values'
import { BrowsePage, CardGrid, clampLines, gradient, IconSquare } from '../ui/gradient_card'
import { NAV_BAR_PADDING } from '../ui/layout'
import { EmptyState, LoadingPane } from '../ui/page_scaffold'
import { PullToRefresh } from '../ui/pull_to_refresh'
import {
  categoryDisplayData,
  displayCategoryName,
  orderCategories,
  type AcademicPreferences,
} from '../utils/category_rules'

export type MaterialCategoryScreenProps = RouteParams<'materialCategory'>

/**
 * Either field may be null. A row without an id is still drawn, under a key made from its
 * position, but openSubjects ignores a tap on it.
 */
interface CategoryRow {
  id: number | null
  name: string | null
}

/** The grid of material categories that fit the student's university and program. */
export function MaterialCategoryScreen({
  title,
  description,
  materialType,
  gradientColors,
  icon,
}: MaterialCategoryScreenProps) {
  const navigation = useNavigation()
  // a tab page sits under the main navigation's floating bar
  const [isTabPage] = useState(() => !navigation.canPop())
  // The empty dependency list ties the load to the mount, so later runs come from reload: the pull
  // gesture, Retry, or a preference that was just saved.
  const loaded = useLoad(async () => {
    // This comes first because orderCategories needs the preferences. If it throws, the names are
    // not requested and the whole load fails with that error.
    const preferences = await loadAcademicPreferences()
    // Rows arrive highest id first and the last row of a key wins: a duplicated name resolves to its
    // smallest id.
    return { preferences, categories: orderCategories(await fetchCategoryNames(), preferences) }
  }, [])
  const { isLoading, error, reload: loadCategories } = loaded
  // a failed load keeps the preference it had and shows no cards
  const preferences: AcademicPreferences | null = loaded.data?.preferences ?? null
  // The error is tested before the data, so cards left from an earlier load are not shown beside a
  // failure. With no error and no data yet, the list is empty too.
  const categories: CategoryRow[] = error ? [] : (loaded.data?.categories ?? [])
  const errorMessage = error
    ? errorText(error).replace('Exception: ', '')
    : categories.length === 0
      ? 'No categories are available for your university and program yet.'
      : null

  // the first-run path: choose a preference from here, and the grid loads once one is saved
  async function setPreferences() {
    // Only a result of exactly true reloads the grid; leaving the page with any other result keeps
    // the current panel.
    if ((await navigation.open('changePreferences')) === true) await loadCategories()
  }

  // Opens nothing unless there is a preference, an id that integerOrNull accepts and a name that
  // is not empty. The path carries the display name, not the raw one, so the next page gets the
  // wording this screen's rules produce.
  function openSubjects(row: CategoryRow) {
    const categoryId = integerOrNull(row.id)
    const rawName = textOrEmpty(row.name)
    if (!preferences || categoryId === null || rawName === '') return
    void navigation.open('subjects', {
      path: {
        materialType,
        universityId: preferences.universityId,
        universityName: preferences.universityName,
        programId: preferences.programId,
        programName: preferences.programName,
        categoryId,
        categoryName: displayCategoryName(preferences, rawName),
      },
    })
  }

  // The icon prop is bound to a capitalised name because JSX reads a lower-case tag as a plain
  // HTML element. The shadow appends 40 to the first gradient colour as its alpha byte: 0x40 is 64
  // of 255, about 25% opaque. That works only while the colours are written as six hex digits.
  function buildHero() {
    const Icon = icon
    return (
      <Box
        sx={{
          background: gradient(gradientColors),
          borderRadius: '28px',
          p: 2.75,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'flex-start',
          gap: 2,
          boxShadow: `0 16px 32px ${gradientColors[0]}40`,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.2 }}>
            {title}
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 14, lineHeight: 1.45, color: 'rgba(255, 255, 255, 0.9)' }}>
            {description}
          </Typography>
          {preferences && (
            <Typography sx={{ mt: 1.5, fontSize: 13, fontWeight: 600, color: 'rgba(255, 255, 255, 0.95)' }}>
              {`${preferences.universityName} • ${preferences.programName}`}
            </Typography>
          )}
        </Box>
        <Box
          aria-hidden
          sx={{
            width: 60,
            height: 60,
            borderRadius: '20px',
            flexShrink: 0,
            bgcolor: 'rgba(255, 255, 255, 0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: 32, color: '#FFFFFF' }} />
        </Box>
      </Box>
    )
  }

  // Returns null without a preference, since both the look and the tap depend on it. It is handed
  // straight to map, which supplies the index used in the fallback key.
  function buildCategoryCard(row: CategoryRow, index: number) {
    if (!preferences) return null
    const look = categoryDisplayData(preferences, row.name ?? '')
    return (
      <ButtonBase
        key={row.id ?? `row-${index}`}
        onClick={() => openSubjects(row)}
        sx={{
          background: gradient(look.gradientColors),
          borderRadius: '24px',
          minHeight: 176,
          p: 2,
          color: '#FFFFFF',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
          textAlign: 'left',
          boxShadow: `0 10px 22px ${look.gradientColors[0]}38`,
        }}
      >
        <IconSquare icon={look.icon} size={46} translucent />
        <Typography
          component="span"
          sx={{ mt: 1.5, fontSize: 16.5, fontWeight: 800, lineHeight: 1.25, ...clampLines(2) }}
        >
          {look.displayName}
        </Typography>
        <Typography component="span" sx={{ mt: 0.5, fontSize: 12.5, color: 'rgba(255, 255, 255, 0.88)' }}>
          {materialType === 'pyq' ? 'Browse papers in this lane' : 'Browse notes in this lane'}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Box
          aria-hidden
          sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 0.5, fontWeight: 700, fontSize: 13.5 }}
        >
          Open
          <ArrowForwardRounded sx={{ fontSize: 18 }} />
        </Box>
      </ButtonBase>
    )
  }

  // The order of the checks matters: an empty list means "nothing found" only once loading has
  // ended, so the loading pane must come before the empty panel. The second button appears when
  // errorMessage equals PREFERENCES_MISSING, a comparison made after the "Exception: " prefix has
  // been removed.
  function buildBody() {
    if (isLoading) {
      return <LoadingPane label="Loading categories" place="inline" />
    }
    if (categories.length > 0) return <CardGrid>{categories.map(buildCategoryCard)}</CardGrid>
    return (
      <EmptyState
        card
        icon={LayersClearRounded}
        iconSize={52}
        title={errorMessage ?? 'Categories are not available yet.'}
        titleSize={16}
        text="Please try again in a moment."
        action={{ label: 'Retry', onClick: () => void loadCategories() }}
        secondAction={
          errorMessage === PREFERENCES_MISSING
            ? { label: 'Set Preferences', onClick: () => void setPreferences() }
            : undefined
        }
      />
    )
  }

  // The header and the heading stay outside buildBody, so they remain in place while the body
  // changes between loading, cards and the empty panel.
  return (
    <BrowsePage title={title}>
      <PullToRefresh
        onRefresh={loadCategories}
        sx={{ flex: 1 }}
        bottomSpace={isTabPage ? NAV_BAR_PADDING : 24}
      >
        <Box sx={{ px: 2.25, pt: 1.5 }}>
          {buildHero()}
          <Box sx={{ mt: 3, mb: 2 }}>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
              Choose category
            </Typography>
            <Typography sx={{ mt: 0.5, fontSize: 14, color: 'text.secondary' }}>
              Pick the academic lane that matches your university and program configuration.
            </Typography>
          </Box>
          {buildBody()}
        </Box>
      </PullToRefresh>
    </BrowsePage>
  )
}
