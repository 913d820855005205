/** The debug log: one line per event, no levels. */
export function log(line: string): void {
  console.log(line)
}
