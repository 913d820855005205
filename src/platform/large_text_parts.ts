/**
 * The worker's side of `putParts`: the long parts of the last list, by number, so that the page sends
 * a part once and its number after that.
 */
export class KeptParts {
  private readonly parts = new Map<number, string>()

  /** The text `list` stands for, with the parts of `add` kept first; the parts it does not use go. */
  join(list: readonly (number | string)[], add: readonly [number, string][]): string {
    for (const [n, part] of add) this.parts.set(n, part)
    const used = new Set<number>()
    const pieces = list.map((p) => {
      if (typeof p === 'string') return p
      const part = this.parts.get(p)
      if (part === undefined) throw new Error(`Text store: part ${p} is not kept`)
      used.add(p)
      return part
    })
    for (const n of this.parts.keys()) if (!used.has(n)) this.parts.delete(n)
    return pieces.join('')
  }

  /** Forgets every part (after a failure the page sends them all again). */
  clear(): void {
    this.parts.clear()
  }

  get size(): number {
    return this.parts.size
  }
}
