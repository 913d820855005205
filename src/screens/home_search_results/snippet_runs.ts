/** A stretch of a snippet: plain text, or words that matched the search. */
export interface SnippetRun {
  text: string
  marked: boolean
}

const START = '\u0002'
const END = '\u0003'

/**
 * A snippet of the search inside the notes, cut into its runs: the backend puts each matching word
 * between U+0002 and U+0003. A mark left open runs to the end; a stray end mark is dropped; empty runs
 * are left out and neighbouring runs of the same kind joined.
 */
export function snippetRuns(snippet: string): SnippetRun[] {
  const runs: SnippetRun[] = []
  let marked = false
  let text = ''
  const flush = () => {
    if (text === '') return
    const last = runs[runs.length - 1]
    if (last && last.marked === marked) last.text += text
    else runs.push({ text, marked })
    text = ''
  }
  for (const ch of snippet) {
    if (ch === START || ch === END) {
      flush()
      marked = ch === START
    } else {
      text += ch
    }
  }
  flush()
  return runs
}
