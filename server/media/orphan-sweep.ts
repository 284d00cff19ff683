// Photos that no stored document names are removed once they are older than a grace period, so
// that abandoned or hostile uploads do not fill the photo quota for good. A photo is named by its
// public id in a post's `imgs` or `authorProfilePic` or a profile's `profilePicURL`, whatever
// origin the address there has (an address from before a move still names it). The grace covers
// the time between an upload and the document that names it. While an export or an import is
// under way nothing is removed: they copy photos that their documents may not name.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { STAGING_DIR } from '../backup-photos.ts';
import { SNAPSHOTS_DIR } from '../snapshot.ts';
import type { Store } from '../store/database.ts';

export const DEFAULT_ORPHAN_PHOTO_HOURS = 24;
/** How often the sweep looks, at most; a shorter grace is looked at four times within it. */
const LOOK_EVERY_MS = 60 * 60 * 1000;

export type OrphanSweep = {
  store: Store;
  mediaDir: string;
  graceMs: number;
  now: () => number;
  /** Called with the bytes of each photo removed. */
  onRemoved: (bytes: number) => void;
};

// Every photo address that a post or a profile holds. The fields are JSON of REST values.
const NAMED_ADDRESSES = `
  SELECT json_extract(fields, '$.authorProfilePic.stringValue') FROM documents
    WHERE parent = '' AND collection = 'posts'
  UNION ALL
  SELECT json_extract(img.value, '$.stringValue')
    FROM documents, json_each(documents.fields, '$.imgs.arrayValue.values') AS img
    WHERE documents.parent = '' AND documents.collection = 'posts'
  UNION ALL
  SELECT json_extract(fields, '$.profilePicURL.stringValue') FROM documents
    WHERE parent = '' AND collection = 'users'`;

/** The public id that a photo address names: its last path segment up to the extension. */
export function publicIdOf(address: string): string | undefined {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return undefined;
  }
  const m = /\/([a-z0-9]{1,64})\.[a-z]+$/.exec(path);
  return m?.[1];
}

function namedPublicIds(store: Store): Set<string> {
  const ids = new Set<string>();
  for (const address of store.db.prepare(NAMED_ADDRESSES).pluck().iterate()) {
    if (typeof address !== 'string') continue;
    const id = publicIdOf(address);
    if (id) ids.add(id);
  }
  return ids;
}

/** Whether an export (its snapshot) or an import (its staged photos) is under way in the directory. */
function backupUnderway(dataDir: string): boolean {
  const snapshots = join(dataDir, SNAPSHOTS_DIR);
  return (
    (existsSync(snapshots) && readdirSync(snapshots).length > 0) || existsSync(join(dataDir, STAGING_DIR))
  );
}

type Photo = { name: string; id: string; bytes: number };

/** Stored photos older than the grace period. */
async function oldPhotos(s: OrphanSweep): Promise<Photo[]> {
  const names = await readdir(s.mediaDir).catch(() => [] as string[]);
  const old: Photo[] = [];
  for (const name of names) {
    const m = /^([a-z0-9]{1,64})\.[a-z]+$/.exec(name);
    if (!m) continue;
    const st = await stat(join(s.mediaDir, name)).catch(() => undefined);
    if (st?.isFile() && s.now() - st.mtimeMs > s.graceMs) old.push({ name, id: m[1], bytes: st.size });
  }
  return old;
}

/**
 * One look: removes every photo older than the grace period that no document names. Gives how
 * many were removed. The names are read and the photos removed in one step, with no commit in
 * between, so a photo a document names as it is removed cannot be lost.
 */
export async function sweepOrphans(s: OrphanSweep): Promise<number> {
  const candidates = await oldPhotos(s);
  if (candidates.length === 0 || !s.store.db.open || backupUnderway(s.store.dataDir)) return 0;
  const named = namedPublicIds(s.store);
  let removed = 0;
  for (const photo of candidates) {
    if (named.has(photo.id)) continue;
    try {
      rmSync(join(s.mediaDir, photo.name));
    } catch {
      continue;
    }
    s.onRemoved(photo.bytes);
    removed++;
  }
  return removed;
}

/** Looks now and then until stopped; `everyMs` overrides how often. */
export function startOrphanSweep(s: OrphanSweep, everyMs?: number): { stop: () => Promise<void> } {
  const every = everyMs ?? Math.max(1000, Math.min(LOOK_EVERY_MS, s.graceMs / 4));
  let running: Promise<unknown> | undefined;
  const timer = setInterval(() => {
    // A look that takes longer than the interval is not joined by another.
    running ??= sweepOrphans(s)
      .catch(() => undefined)
      .finally(() => (running = undefined));
  }, every);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
