/** A number of bytes as a person reads it: "512 B", "84 KB", "1.4 MB", "2.05 GB" (1 KB = 1024 bytes). */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  const units = ['KB', 'MB', 'GB', 'TB']
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  // three figures at most: 84 KB, 9.6 MB, 1.45 GB
  const text = value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2)
  return `${text.includes('.') ? text.replace(/\.?0+$/, '') : text} ${units[unit]}`
}
