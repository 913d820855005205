// Prints one closing line "tests: N passed, N failed" from Vitest JSON reports given as arguments.
import { readFileSync, existsSync } from 'node:fs'

let passed = 0
let failed = 0
for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) {
    failed += 1
    continue
  }
  const report = JSON.parse(readFileSync(file, 'utf8'))
  passed += report.numPassedTests ?? 0
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0)
}
console.log(`tests: ${passed} passed, ${failed} failed`)
