// Temporary files that a crash or a failed write can leave in a data directory, removed at start.
// (Uploads, renditions, imports and snapshots clear their own folders as they open them.)
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { outboxDirOf, OUTBOX_TEMP } from './mail.ts';
import { KEY_FILE } from './tokens.ts';

const namesIn = (dir: string): string[] => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

export function removeLeftovers(dataDir: string): void {
  for (const name of namesIn(dataDir)) {
    // The health check's probe, and a new signing key written but not yet in place.
    if (name.startsWith('.healthz-') || name === `${KEY_FILE}.new`)
      rmSync(join(dataDir, name), { force: true });
  }
  const outbox = outboxDirOf(dataDir);
  for (const name of namesIn(outbox)) {
    if (name.startsWith(OUTBOX_TEMP)) rmSync(join(outbox, name), { force: true });
  }
}
