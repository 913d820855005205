/*
 * Finds the papers and subjects that match the page's search and draws them as two sections, with
 * a spelling offer for a search that found nothing. `useCatalogueFinds` turns a search into its
 * finds, which the page passes on to the sections; `DidYouMean` sends its own request once it is
 * told that nothing was found. Both keep an answer together with its search object and compare by
 * identity. The caller must therefore pass a new object for each search and the same one for as
 * long as that search stands.
 */
import { useEffect, useId, useState, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded'
import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded'
import type { PaperMatch, SubjectMatch } from '../../backend/database.types'
import { fetchDidYouMean, searchPapers, searchSubjects } from '../../data/catalogue_search'
import { errorText } from '../../lib/errors'
import { useShown } from '../../lib/use_shown'
import { textOf } from '../../lib/values'
import { log } from '../../log'
import { clampLines, gradient } from '../../ui/gradient_card'
import { AI_VIOLET, NOTE_CARD_COLOR } from '../../ui/note_card'
import type { PageHandle } from '../../ui/page'
import { TagRow } from '../../ui/page_scaffold'
import { openPaperFile, subjectPathOf } from '../../ui/search_links'
import type { TextSearch } from './found_inside_notes'

const MUTED = 'rgba(255, 255, 255, 0.65)'
const PAPER_GRADIENT = ['#EF4444', '#F59E0B'] as const
const SUBJECT_GRADIENT = ['#4F7BFF', '#7A4DFF'] as const

/** What one search found among the papers and the student's subjects. */
export interface CatalogueFinds {
  /**
   * The search object itself, not a copy of its text: it tells whether these finds belong to the
   * search now on the page.
   */
  search: TextSearch
  papers: PaperMatch[]
  subjects: SubjectMatch[]
}

/**
 * The papers and subjects of each search the page runs, asked side by side. Only the newest search's
 * answer is kept; a failed one counts as finding nothing (the notes' search has its own message).
 */
export function useCatalogueFinds(search: TextSearch | null): CatalogueFinds | null {
  const shown = useShown()
  const [finds, setFinds] = useState<CatalogueFinds | null>(null)
  useEffect(() => {
    // With no search there is no request, and the hook answers null, because kept finds never
    // carry a null search.
    if (search === null) return
    // Belongs to this run of the effect alone. The cleanup turns it false when another search
    // comes in, so a slow older answer cannot overwrite a newer one.
    let newest = true
    const settle = (papers: PaperMatch[], subjects: SubjectMatch[]) => {
      if (shown() && newest) setFinds({ search, papers, subjects })
    }
    // Takes the label for the log and gives back the rejection handler. Its empty list stands in
    // for the failed answer, so one failure does not cost the other result: if the papers fail and
    // two subjects match, the finds are no papers and two subjects.
    const failed = (what: string) => (e: unknown) => {
      log(`${what} search error: ${errorText(e)}`)
      return []
    }
    // Both lists are set in one change once the slower request has ended. Since each request
    // catches its own failure, a rejected search cannot reject the pair.
    void Promise.all([
      searchPapers(search.query).catch(failed('Paper')),
      searchSubjects(search.query).catch(failed('Subject')),
    ]).then(([papers, subjects]) => settle(papers, subjects))
    // The requests are not cancelled, only their answers ignored.
    return () => {
      newest = false
    }
  }, [search, shown])
  // When the search changes, the state still holds the previous finds until the new ones arrive;
  // the comparison hides them from the first render on. Null thus means "not answered yet", while
  // empty lists mean that nothing matched, and a caller must keep the two apart.
  return finds !== null && finds.search === search ? finds : null
}

/**
 * The heading names the section, which makes it a region that assistive technology, and the tests,
 * can find by title. `useId` keeps the heading ids distinct when several sections are on the page.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const headingId = useId()
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ px: 2.25, pt: 3, pb: 1 }}>
      <Typography id={headingId} component="h2" sx={{ fontSize: 17, fontWeight: 800, mb: 1.5 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>
    </Box>
  )
}

/**
 * Decoration only: hidden from assistive technology, so the icon adds nothing to the name of the
 * card or button around it.
 */
function Tile({ colors, children }: { colors: readonly [string, string]; children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 46,
        height: 46,
        flexShrink: 0,
        borderRadius: '14px',
        background: gradient(colors),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
      }}
    >
      {children}
    </Box>
  )
}

/** "Papers": each previous paper with its place and "Open", which hands its file to an outside app. */
export function PapersSection({ papers, page }: { papers: PaperMatch[]; page: PageHandle }) {
  // Nothing at all is drawn for an empty list, so no heading stands without cards.
  if (papers.length === 0) return null
  return (
    <Section title="Papers">
      {papers.map((paper) => {
        // Also serves as the article's label, so a paper without a title is still announced as
        // "Untitled".
        const title = textOf(paper.title) ?? 'Untitled'
        // A missing address becomes an empty string, which disables "Open" below; the card itself
        // still shows.
        const fileUrl = textOf(paper.file_url) ?? ''
        const description = textOf(paper.description) ?? ''
        return (
          <Box
            key={paper.id}
            component="article"
            aria-label={title}
            sx={{
              bgcolor: NOTE_CARD_COLOR,
              borderRadius: '20px',
              border: '1px solid rgba(255, 255, 255, 0.06)',
              p: 2,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Tile colors={PAPER_GRADIENT}>
                <DescriptionRounded sx={{ fontSize: 26 }} />
              </Tile>
              <Typography
                component="h3"
                sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16, wordBreak: 'break-word' }}
              >
                {title}
              </Typography>
            </Box>
            <TagRow
              look="onCard"
              tags={[`Semester ${textOf(paper.semester) ?? '-'}`, `Module ${textOf(paper.module_no) ?? '-'}`]}
              sx={{ mt: 1.5 }}
            />
            {description !== '' && (
              <Typography sx={{ mt: 1.25, fontSize: 13.5, color: MUTED, ...clampLines(2) }}>
                {description}
              </Typography>
            )}
            <Button
              variant="outlined"
              startIcon={<OpenInNewRounded />}
              disabled={fileUrl === ''}
              onClick={() => void openPaperFile(page, fileUrl)}
              sx={{
                mt: 1.75,
                minHeight: 48,
                px: 1.75,
                borderRadius: '14px',
                fontWeight: 600,
                color: '#FFFFFF',
                borderColor: 'rgba(255, 255, 255, 0.14)',
              }}
            >
              Open
            </Button>
          </Box>
        )
      })}
    </Section>
  )
}

/** "Subjects": each of the student's subjects; a tap opens its semester chooser for notes. */
export function SubjectsSection({ subjects, page }: { subjects: SubjectMatch[]; page: PageHandle }) {
  if (subjects.length === 0) return null
  return (
    <Section title="Subjects">
      {subjects.map((subject) => {
        // Worked out once for both uses, so the category and program named on the card are the
        // ones the semester chooser receives.
        const path = subjectPathOf(subject)
        return (
          <ButtonBase
            key={subject.id}
            onClick={() => void page.navigation.open('semesters', { path })}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 2,
              textAlign: 'left',
              borderRadius: '20px',
              bgcolor: NOTE_CARD_COLOR,
              border: '1px solid rgba(255, 255, 255, 0.06)',
              color: '#FFFFFF',
            }}
          >
            <Tile colors={SUBJECT_GRADIENT}>
              <MenuBookRounded sx={{ fontSize: 24 }} />
            </Tile>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 16, ...clampLines(2) }}>{subject.name}</Typography>
              <Typography sx={{ fontSize: 13, color: MUTED }}>
                {path.categoryName} • {path.programName}
              </Typography>
            </Box>
            <ArrowForwardIosRounded aria-hidden sx={{ fontSize: 16, color: '#4F7BFF' }} />
          </ButtonBase>
        )
      })}
    </Section>
  )
}

/**
 * "Did you mean “…”?" for a search that found nothing anywhere: asked once the four searches have
 * answered empty; a tap searches for the word offered.
 */
export function DidYouMean({
  search,
  nothingFound,
  onSearch,
}: {
  search: TextSearch | null
  /**
   * Must stay false while any search is still running: the request goes out as soon as this is
   * true for a search.
   */
  nothingFound: boolean
  onSearch: (text: string) => void
}) {
  const shown = useShown()
  // A null `text` means the request was answered without a word to offer. It is kept like any
  // other answer and draws nothing.
  const [offer, setOffer] = useState<{ search: TextSearch; text: string | null } | null>(null)
  useEffect(() => {
    if (search === null || !nothingFound) return
    let newest = true
    // A failure is only logged. The offer then stays as it was, and an older one does not show
    // because its search differs.
    fetchDidYouMean(search.query).then(
      (text) => {
        if (shown() && newest) setOffer({ search, text })
      },
      (e: unknown) => log(`Did you mean error: ${errorText(e)}`),
    )
    // Runs for a new search and also when `nothingFound` turns false again, so an answer that
    // comes after either is dropped.
    return () => {
      newest = false
    }
  }, [search, nothingFound, shown])

  // `nothingFound` is checked here as well as in the effect, because a stored offer outlives the
  // request. If the same search turns out to have results after all, the offer disappears in that
  // very render.
  const text = nothingFound && offer !== null && offer.search === search ? offer.text : null
  if (text === null) return null
  return (
    <Box sx={{ px: 4, pt: 2, textAlign: 'center' }}>
      <Button
        onClick={() => onSearch(text)}
        sx={{
          textTransform: 'none',
          fontSize: 15.5,
          fontWeight: 700,
          color: AI_VIOLET,
          borderRadius: '14px',
        }}
      >
        Did you mean “{text}”?
      </Button>
    </Box>
  )
}
