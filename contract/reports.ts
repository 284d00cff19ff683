// A report's id, which the app writes and the access rules check: one report per member per
// reported thing, so a repeat lands on the same document instead of adding another.

/** The id of `reporterId`'s report on the document at `path` (its slashes become colons). */
export function reportIdOf(reporterId: string, path: string): string {
  return `${reporterId}:${path.replaceAll('/', ':')}`;
}
