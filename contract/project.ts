// The project the app is built for by default (`.env`) and the local backend answers for when no
// setting says otherwise; both sides, and the tools and tests that talk to them, take it from here.
export const LOCAL_PROJECT = {
  projectId: 'demo-tuvila',
  /** The API key of a local build: the local account service takes any, the SDK needs one. */
  apiKey: 'local-api-key',
  cloudName: 'tuvila-local',
  uploadPreset: 'tuvila_unsigned',
} as const;

/** The name of a project's document database, the prefix of every document name in it. */
export const databaseName = (projectId: string): string =>
  `projects/${projectId}/databases/(default)/documents`;
