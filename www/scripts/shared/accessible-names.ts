// Names that assistive technology reads for controls showing a number: the number goes into the
// name, since the face shows it without words.

/** "Like, 5 likes"; just the base when there is nothing to count. */
export function nameWithCount(base: string, n: number, one: string, many: string): string {
  return n > 0 ? `${base}, ${n} ${n === 1 ? one : many}` : base;
}
