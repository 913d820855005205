// Prints one closing line "tests: N passed, N failed" from Vitest JSON reports given as arguments.
// A test file that failed to load (or a missing report) counts as one failed test, so a broken
// import can never look green.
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
  failed += report.numFailedTests ?? 0
  for (const suite of report.testResults ?? []) {
    const failing = (suite.assertionResults ?? []).some((a) => a.status === 'failed')
    if (suite.status === 'failed' && !failing) failed += 1
  }
  if (report.success === false && failed === 0) failed += 1
}
console.log(`tests: ${passed} passed, ${failed} failed`)
