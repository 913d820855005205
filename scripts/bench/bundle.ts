// The start-up bundle: the JavaScript that index.html's entry pulls in through static imports (what the
// gate and the login screen need before anything shows), gzip-compressed, beside a bare React page
// built the same way; and the split of everything else into chunks loaded on demand.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Benchmark } from '../bench'
import { benchSite, type ChunkContents, type Manifest } from './lib/site'
import { head, kbText, ratioText, row, verdict } from './lib/stats'

/**
 * The limit for the sum of the start-up files' gzip sizes, in units of 1024 bytes. The comparison
 * includes the limit itself: 112640 bytes still meet it, one more byte does not. Missing it
 * changes the text of the report; the run does not fail.
 */
const TARGET_KB = 110

/** What must stay out of start-up, told by the modules a chunk holds. */
const ON_DEMAND: { what: string; module: RegExp }[] = [
  { what: 'pdf.js', module: /pdfjs-dist\/legacy\/build\/pdf\.mjs$/ },
  { what: "pdf.js's viewer component", module: /pdfjs-dist\/legacy\/web\/pdf_viewer\.mjs$/ },
  { what: 'the PDF viewer screen', module: /src\/screens\/pdf_viewer\/index\.tsx$/ },
  { what: 'the AI screen', module: /src\/screens\/ai_screen(\/index)?\.tsx$/ },
  { what: 'the course manager', module: /src\/screens\/admin_subjects_screen(\/index)?\.tsx$/ },
  { what: "the admins' Reports", module: /src\/screens\/reports_screen(\/index)?\.tsx$/ },
  { what: 'the signed-in shell (main navigation)', module: /src\/screens\/main_navigation\.tsx$/ },
  { what: 'the sign-up screen', module: /src\/screens\/signup_screen\.tsx$/ },
  { what: 'Material UI', module: /node_modules\/@mui\/material\// },
  { what: 'Emotion (Material UI\'s styling engine)', module: /node_modules\/@emotion\/react\// },
  { what: 'the themes', module: /src\/theme\.ts$/ },
  { what: 'the REST client (postgrest-js)', module: /node_modules\/@supabase\/postgrest-js\// },
  { what: 'the storage client', module: /node_modules\/@supabase\/storage-js\// },
  { what: 'the realtime client', module: /node_modules\/@supabase\/realtime-js\// },
  { what: 'the functions client', module: /node_modules\/@supabase\/functions-js\// },
  { what: 'the full backend client (supabase-js)', module: /node_modules\/@supabase\/supabase-js\// },
]

/** The files that `key` loads through static imports, itself included. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  // The set being filled also records what was visited, so a chunk reached by two paths is walked
  // once. A key the manifest lacks adds nothing.
  if (into.has(key) || !manifest[key]) return into
  // Added before its imports are followed: with chunks that import each other, the recursion would
  // otherwise never end.
  into.add(key)
  // Only `imports` is followed. Vite's manifest lists import() targets apart, under
  // `dynamicImports`, and following those would count on-demand chunks as start-up.
  for (const imported of manifest[key].imports ?? []) staticClosure(manifest, imported, into)
  return into
}

function packageOf(id: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)
  if (m) return m[1]
  if (id.startsWith('src/')) return 'src/ (the app)'
  // Rollup plugins mark virtual modules with a leading NUL character, which has no place in a
  // Markdown table.
  return id.replace(/^\0/, '')
}

/** The screens and libraries a chunk holds, in a few words. */
function holds(contents: ChunkContents | undefined): string {
  // A file without recorded contents gets an empty cell.
  if (!contents) return ''
  const ids = Object.keys(contents.modules)
  const labels = new Set<string>()
  for (const { what, module } of ON_DEMAND) if (ids.some((id) => module.test(id))) labels.add(what)
  for (const id of ids) {
    // Names screens that ON_DEMAND does not list too. The name is the file's, or the folder's when
    // the screen is an `index.tsx`.
    const screen = /src\/screens\/(\w+_screen|main_navigation)(\/index)?\.tsx$/.exec(id)
    if (screen) labels.add(screen[1])
  }
  const packages = new Map<string, number>()
  for (const [id, size] of Object.entries(contents.modules)) {
    const p = packageOf(id)
    packages.set(p, (packages.get(p) ?? 0) + size)
  }
  // The three largest packages by summed module size, so a chunk of many small modules is still
  // described by what fills it.
  const top = [...packages]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([p]) => p)
  return [...labels, ...top.filter((p) => !labels.has(p))].join(', ')
}

const bench: Benchmark = {
  title: 'Start-up bundle and the chunks loaded on demand',
  async run() {
    const site = await benchSite()
    const { manifest } = site
    // A manifest can hold several entries, so being an entry is not enough: the key must also end
    // in `index.html`. Every start-up figure below is walked from this key.
    const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'))
    if (!entryKey) throw new Error('the manifest has no index.html entry')

    // Each file is compressed by itself, as it would be sent, so totals are sums of separately
    // compressed files and not the size of one joined archive.
    const size = (file: string) => {
      const bytes = readFileSync(join(site.dir, file))
      return { raw: bytes.length, gzip: gzipSync(bytes).length }
    }
    const startupKeys = staticClosure(manifest, entryKey)
    // A set, since several manifest keys may name the same file, which is loaded and counted once.
    const startupFiles = new Set([...startupKeys].map((k) => manifest[k].file))
    const page = readFileSync(join(site.dir, 'index.html'), 'utf8')
    // the build writes the start-up styles into the page (the file stays for the chunks that list it);
    // a style file the page still links would count too
    const startupCss = new Set(
      [...startupKeys]
        .flatMap((k) => manifest[k].css ?? [])
        .filter((f) => existsSync(join(site.dir, f)) && page.includes(`href="./${f}"`)),
    )
    const inlineCss = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
    const startup = [...startupFiles].map((file) => ({ file, ...size(file) }))
    const startupGzip = startup.reduce((n, f) => n + f.gzip, 0)
    // The check for empty styles matters: gzip of an empty string still has a header and trailer,
    // which would show up as bytes of style.
    const cssGzip =
      [...startupCss].reduce((n, f) => n + size(f).gzip, 0) + (inlineCss ? gzipSync(inlineCss).length : 0)
    const pageGzip = gzipSync(page).length

    // The keys of `floorChunks` are relative to the `floor` folder inside the site, hence the join
    // before measuring.
    const floorFiles = Object.keys(site.floorChunks).map((f) => ({ file: f, ...size(join('floor', f)) }))
    const floorGzip = floorFiles.reduce((n, f) => n + f.gzip, 0)

    // what each on-demand entry adds to what start-up already loaded
    const dynamicKeys = Object.keys(manifest).filter(
      (k) => manifest[k].isDynamicEntry && manifest[k].file.endsWith('.js'),
    )
    const onDemand = dynamicKeys
      .map((key) => {
        // The closure includes the entry itself. If it reaches a, b and c and start-up already has
        // b, only a and c count. A chunk shared by two entries counts in full for both, so the
        // rows do not add up to a total download.
        const extra = [...staticClosure(manifest, key)]
          .map((k) => manifest[k].file)
          .filter((f) => !startupFiles.has(f))
        return {
          key,
          file: manifest[key].file,
          extraFiles: extra,
          gzip: extra.reduce((n, f) => n + size(f).gzip, 0),
        }
      })
      .sort((a, b) => b.gzip - a.gzip)

    const jsChunks = Object.keys(site.chunks).filter((f) => f.endsWith('.js') || f.endsWith('.mjs'))
    // Searches by module and not by file name, because chunk names carry no promise about their
    // contents. A module may turn up in several chunks, or in none.
    const chunkOf = (module: RegExp) =>
      jsChunks.filter((f) => Object.keys(site.chunks[f].modules).some((id) => module.test(id)))

    // Adds up module sizes before compression per package, over the start-up files only; a file
    // without recorded contents adds nothing.
    const topModules = [...startupFiles]
      .flatMap((f) => Object.entries(site.chunks[f]?.modules ?? {}))
      .reduce(
        (m, [id, n]) => m.set(packageOf(id), (m.get(packageOf(id)) ?? 0) + n),
        new Map<string, number>(),
      )
    // Summed over every package, while the table shows the ten largest, so the shares shown can
    // add up to less than 100%.
    const startupRendered = [...topModules.values()].reduce((a, b) => a + b, 0)

    const lines = [
      `The app built by Vite with its own settings (build ${site.appBuildSeconds.toFixed(1)} s); start-up is the manifest's`,
      "`index.html` entry and every chunk it reaches through static imports. Sizes gzip-compressed with zlib's",
      'default level. The floor is a bare React page (React and ReactDOM only) built with the same settings.',
      '',
      ...head('start-up', 'JavaScript, raw', 'gzip', 'target', 'ratio to the floor'),
      row(
        'the app: ' + startup.map((f) => `\`${f.file}\``).join(', '),
        kbText(startup.reduce((n, f) => n + f.raw, 0)),
        kbText(startupGzip),
        `at most ${TARGET_KB} KB: ${verdict(startupGzip / 1024 <= TARGET_KB)}`,
        ratioText(startupGzip, floorGzip),
      ),
      row(
        'the floor (bare React)',
        kbText(floorFiles.reduce((n, f) => n + f.raw, 0)),
        kbText(floorGzip),
        '',
        '1.00x',
      ),
      '',
      `The page (\`index.html\`, with the splash and the start-up styles in it): ${kbText(pageGzip)} gzip; of it the styles ${kbText(cssGzip)}.`,
      `What the start-up JavaScript holds, before compression (${kbText(startupRendered)} in all):`,
      '',
      ...head('package', 'rendered', 'share'),
      ...[...topModules]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 10)
        .map(([p, n]) => row(p, kbText(n), `${((n / startupRendered) * 100).toFixed(0)}%`)),
      '',
      'Kept out of start-up:',
      '',
      ...head('what', 'chunk', 'in start-up?'),
      ...ON_DEMAND.map(({ what, module }) => {
        const files = chunkOf(module)
        // One start-up chunk holding a matching module is enough for a yes, even if other matches
        // load on demand.
        const inStartup = files.some((f) => startupFiles.has(f))
        // Names at most three chunks: with five matches the cell ends in "and 2 more".
        return row(
          what,
          files.length
            ? files
                .slice(0, 3)
                .map((f) => `\`${f}\``)
                .join(', ') + (files.length > 3 ? ` and ${files.length - 3} more` : '')
            : 'not in the build',
          files.length === 0 ? 'n/a' : inStartup ? '**yes**' : 'no, on demand',
        )
      }),
      '',
      'Each on-demand entry, with what it adds to start-up when first loaded (its own chunk and the shared chunks it needs):',
      '',
      ...head('loaded on demand', 'chunk', 'adds, gzip', 'holds'),
      ...onDemand.map((d) =>
        row(`\`${d.key}\``, `\`${d.file}\``, kbText(d.gzip), holds(site.chunks[d.file])),
      ),
    ]
    // Repeats the table's start-up test to sum it up in one sentence. A leak is reported in the
    // text and does not make the run throw.
    const leaks = ON_DEMAND.filter(({ module }) => chunkOf(module).some((f) => startupFiles.has(f)))
    lines.push(
      '',
      leaks.length
        ? `**In start-up although it should load on demand:** ${leaks.map((l) => l.what).join(', ')}.`
        : `All of these load on demand: ${ON_DEMAND.map((d) => d.what).join(', ')}.`,
    )
    // No heading and no duration here: the runner in scripts/bench.ts puts both around these
    // lines.
    return lines
  },
}

/**
 * The runner imports this module by its path and reads `default`, so the export has to stay the
 * default one.
 */
export default bench
