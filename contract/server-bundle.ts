// The server and the operator's tools, which the build bundles into plain JavaScript under dist/,
// each at its source path (server/main.ts becomes dist/server/main.js) so that a built tree runs
// them with `node` alone. A new tool is shipped by adding its entry here.
export const BUNDLED_ENTRIES: readonly string[] = [
  'server/main.ts',
  'scripts/seed.ts',
  'scripts/backup.ts',
  'scripts/moderators.ts',
];

/** The folders of dist/ that hold them, which the app's file server never serves. */
export const BUNDLED_FOLDERS: readonly string[] = [...new Set(BUNDLED_ENTRIES.map((e) => e.split('/')[0]))];
