import { useMemo, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Chip from '@mui/material/Chip'
import Link from '@mui/material/Link'
import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import Markdown, { type Components } from 'react-markdown'
import rehypeKatex from 'rehype-katex'
import remarkGfm from 'remark-gfm'
import remarkMath from 'remark-math'
import 'katex/dist/katex.min.css'
import { citationLabel, type StudyPassage } from '../../ai/study_request'
import { launcher } from '../../platform/launcher'

/*
 * An answer as students read it: Markdown (headings, lists, emphasis, tables, code) and math, never the
 * model's raw HTML (left out); links only to http(s) pages, opened outside the app; and each
 * citation [n] a chip naming the passage's note and page.
 */

const CITE = '#cite-'

interface MdNode {
  type: string
  value?: string
  url?: string
  children?: MdNode[]
}

/** Turns each "[n]" in the answer's text (not in code) into a link to citation n, which is drawn as a chip. */
function remarkCitations() {
  const split = (node: MdNode): MdNode[] => {
    const text = node.value ?? ''
    const parts: MdNode[] = []
    let last = 0
    for (const m of text.matchAll(/\[(\d{1,3})\]/g)) {
      if (m.index > last) parts.push({ type: 'text', value: text.slice(last, m.index) })
      parts.push({ type: 'link', url: `${CITE}${m[1]}`, children: [{ type: 'text', value: m[0] }] })
      last = m.index + m[0].length
    }
    if (parts.length === 0) return [node]
    if (last < text.length) parts.push({ type: 'text', value: text.slice(last) })
    return parts
  }
  const walk = (node: MdNode) => {
    if (!node.children || node.type === 'link') return
    node.children = node.children.flatMap((child) =>
      child.type === 'text' ? split(child) : (walk(child), [child]),
    )
  }
  return (tree: MdNode) => walk(tree)
}

/** Only http(s) addresses and the answer's own citations; anything else is dropped. */
function safeUrl(url: string): string {
  if (url.startsWith(CITE)) return url
  return /^https?:\/\//i.test(url) ? url : ''
}

export function AnswerText({
  text,
  passages,
  onOpenCitation,
}: {
  text: string
  passages?: readonly StudyPassage[]
  onOpenCitation(passage: StudyPassage): void
}) {
  // the same components from one drawing to the next, so that a redraw keeps the chips it drew
  const components = useMemo<Components>(
    () => ({
      a({ href, children }) {
        if (href?.startsWith(CITE)) {
          const passage = passages?.[Number(href.slice(CITE.length)) - 1]
          if (!passage) return <span>{children}</span>
          return (
            <Chip
              component="button"
              size="small"
              icon={<DescriptionRounded />}
              label={citationLabel(passage)}
              onClick={() => onOpenCitation(passage)}
              sx={{ mx: 0.25, verticalAlign: 'baseline', maxWidth: 240 }}
            />
          )
        }
        if (!href) return <span>{children}</span>
        return (
          <Link
            href={href}
            rel="noopener noreferrer"
            onClick={(e) => {
              e.preventDefault()
              void launcher().openExternal(href)
            }}
          >
            {children}
          </Link>
        )
      },
      // pictures the model names are not fetched: their description shows instead
      img({ alt }) {
        return <span>{alt ?? ''}</span>
      },
    }),
    [passages, onOpenCitation],
  )
  return (
    <Box
      sx={{
        overflowWrap: 'anywhere',
        '& p': { my: 0.75 },
        '& h1, & h2, & h3, & h4': { fontSize: 17, fontWeight: 800, mt: 1.5, mb: 0.5 },
        '& ul, & ol': { pl: 3, my: 0.5 },
        '& pre': { overflowX: 'auto', p: 1, borderRadius: 1, bgcolor: 'action.hover' },
        '& code': {
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
          fontSize: '0.9em',
        },
        '& table': { borderCollapse: 'collapse', display: 'block', overflowX: 'auto' },
        '& th, & td': { border: 1, borderColor: 'divider', px: 1, py: 0.5 },
        '& .katex-display': { overflowX: 'auto', overflowY: 'hidden' },
      }}
    >
      <Markdown
        remarkPlugins={[remarkGfm, remarkMath, remarkCitations]}
        rehypePlugins={[[rehypeKatex, { throwOnError: false, strict: 'ignore', trust: false }]]}
        components={components}
        urlTransform={safeUrl}
        skipHtml
      >
        {text}
      </Markdown>
    </Box>
  )
}

export function AnswerNote({ children }: { children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{ display: 'block', fontSize: 12, fontWeight: 700, color: 'warning.main', mb: 0.5 }}
    >
      {children}
    </Box>
  )
}
