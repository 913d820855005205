// Runs the benchmark modules in scripts/bench/ one after another, prints what they measured and
// rewrites docs/benchmarks.md. `npm run bench -- rest` runs only the named modules and keeps the
// other sections of the file as they were.
import { existsSync } from 'node:fs'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { cpus } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/** What a module of scripts/bench/ exports. */
export interface Benchmark {
  title: string
  /** Measures and answers the Markdown of its section (without the heading). */
  run(): Promise<string[]>
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const modulesDir = join(root, 'scripts', 'bench')
const docFile = join(root, 'docs', 'benchmarks.md')

const begin = (name: string) => `<!-- bench:${name} -->`
const end = (name: string) => `<!-- /bench:${name} -->`

/** Where the hand-written part of the document begins; the runner keeps it as it is. */
const KEPT = '<!-- written by hand: npm run bench keeps what follows -->'

/** The sections of an earlier run, by module name. */
function sectionsOf(text: string): Map<string, string> {
  const sections = new Map<string, string>()
  for (const m of text.matchAll(/<!-- bench:([\w-]+) -->\n([\s\S]*?)<!-- \/bench:\1 -->/g)) {
    sections.set(m[1], m[2])
  }
  return sections
}

async function main() {
  const wanted = process.argv.slice(2)
  const names = (await readdir(modulesDir))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => basename(f, '.ts'))
    .sort()
  const unknown = wanted.filter((w) => !names.includes(w))
  if (unknown.length) throw new Error(`No benchmark named ${unknown.join(', ')} (have: ${names.join(', ')})`)

  const earlier = existsSync(docFile) ? await readFile(docFile, 'utf8') : ''
  const previous = sectionsOf(earlier)
  const keptAt = earlier.indexOf(KEPT)
  const kept = keptAt >= 0 ? earlier.slice(keptAt) : ''
  const sections = new Map<string, string>()
  for (const name of names) {
    if (wanted.length && !wanted.includes(name)) {
      const kept = previous.get(name)
      if (kept) sections.set(name, kept)
      continue
    }
    const bench = (await import(pathToFileURL(join(modulesDir, `${name}.ts`)).href)) as { default: Benchmark }
    console.log(`\n== ${bench.default.title} (${name})`)
    const started = Date.now()
    const lines = await bench.default.run()
    const section = [
      `## ${bench.default.title}`,
      '',
      ...lines,
      '',
      `Run took ${Math.round((Date.now() - started) / 1000)} s.`,
      '',
    ]
    console.log(lines.join('\n'))
    sections.set(name, section.join('\n'))
  }

  const cpu = cpus()
  const header = [
    '# Benchmarks',
    '',
    `Written by \`npm run bench${wanted.length ? ` -- ${wanted.join(' ')}` : ''}\` on ${new Date().toISOString()}`,
    `(${cpu.length} cores, ${cpu[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}).`,
    'Figures are medians of repeated calls in one run; compare the ratios, since the machine is shared and noisy.',
    '',
  ]
  const body = [...sections].map(([name, text]) => `${begin(name)}\n${text}${end(name)}\n`)
  await writeFile(docFile, [...header, ...body, ...(kept ? [kept] : [])].join('\n'))
  console.log(`\nWrote ${docFile.slice(root.length + 1)}`)
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
