// The photos of a backup folder on their way into a data directory, and out of one.
// An import copies them into a staging folder inside the data directory; its database commit
// records that they are to be moved, and only then are they renamed into place. A killed import
// thus leaves either the directory as it was (a staging folder that the next import or start
// removes) or a commit whose photos the next import or start moves into place.
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { syncDirSync } from './media/durable-write.ts';
import type { Store } from './store/database.ts';

export const MEDIA_DIR = 'media';
/** Inside the data directory, so that its photos are renamed into place on the same disk. */
export const STAGING_DIR = '.import-staging';
/** Meta key written by an import's commit while its staged photos are not all in place. */
const PENDING_KEY = 'import_pending';

/** One photo file: `media/{cloud}/{name}`. */
export type PhotoFile = { cloud: string; name: string };

/** What a copy read: the size and SHA-256 (hex) of the bytes. */
export type PhotoDigest = { bytes: number; sha256: string };

function kindOf(s: Stats): string {
  if (s.isSymbolicLink()) return 'a symbolic link';
  if (s.isDirectory()) return 'a folder';
  if (s.isFile()) return 'a file';
  return 'a device, pipe or socket';
}

const lstatOrUndefined = (path: string): Stats | undefined => {
  try {
    return lstatSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
};

/**
 * The photos under `{root}/media/`, which holds one folder per cloud name and in each only
 * regular files. Anything else is named in the error, or with `skip` left out of the answer and
 * listed there.
 */
export function photoFiles(root: string, skip?: string[]): PhotoFile[] {
  const media = join(root, MEDIA_DIR);
  const top = lstatOrUndefined(media);
  if (!top) return [];
  const odd = (where: string, s: Stats, what: string): void => {
    const problem = `${where} is ${kindOf(s)}; ${what}`;
    if (!skip) throw new Error(problem);
    skip.push(problem);
  };
  if (!top.isDirectory()) {
    odd(MEDIA_DIR, top, 'it must be a folder.');
    return [];
  }
  const out: PhotoFile[] = [];
  for (const cloud of readdirSync(media).sort()) {
    const s = lstatSync(join(media, cloud));
    if (!s.isDirectory()) {
      odd(`${MEDIA_DIR}/${cloud}`, s, `${MEDIA_DIR}/ holds only a folder per cloud name.`);
      continue;
    }
    for (const name of readdirSync(join(media, cloud)).sort()) {
      const f = lstatSync(join(media, cloud, name));
      // A dot name is an upload still being written: no photo yet.
      if (f.isFile()) {
        if (!name.startsWith('.')) out.push({ cloud, name });
      } else odd(`${MEDIA_DIR}/${cloud}/${name}`, f, 'only regular files are photos.');
    }
  }
  return out;
}

const CHUNK = 1024 * 1024;

/**
 * Copies one regular file without following a link at its name (a link swapped in after the
 * check fails to open), and flushes the copy to disk.
 */
export function copyPhoto(source: string, target: string, label: string): PhotoDigest {
  let input: number;
  try {
    input = openSync(source, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(`${label} is a symbolic link.`);
    throw e;
  }
  try {
    if (!fstatSync(input).isFile()) throw new Error(`${label} is not a regular file.`);
    const output = openSync(target, 'wx', 0o600);
    const hash = createHash('sha256');
    let bytes = 0;
    try {
      const buffer = Buffer.allocUnsafe(CHUNK);
      for (let n = readSync(input, buffer); n > 0; n = readSync(input, buffer)) {
        hash.update(buffer.subarray(0, n));
        bytes += n;
        for (let done = 0; done < n;) done += writeSync(output, buffer, done, n - done);
      }
      fsyncSync(output);
    } finally {
      closeSync(output);
    }
    return { bytes, sha256: hash.digest('hex') };
  } finally {
    closeSync(input);
  }
}

/** Copies the photos of a backup folder into the data directory's staging folder, afresh. */
export function stagePhotos(
  dataDir: string,
  from: string,
  photos: PhotoFile[],
  onStaged: (label: string, copied: PhotoDigest) => void = () => undefined,
): void {
  const staging = join(dataDir, STAGING_DIR);
  rmSync(staging, { recursive: true, force: true });
  for (const cloud of new Set(photos.map((p) => p.cloud))) {
    mkdirSync(join(staging, MEDIA_DIR, cloud), { recursive: true, mode: 0o700 });
  }
  for (const { cloud, name } of photos) {
    const label = `${MEDIA_DIR}/${cloud}/${name}`;
    onStaged(label, copyPhoto(join(from, label), join(staging, label), label));
  }
  for (const cloud of new Set(photos.map((p) => p.cloud))) syncDirSync(join(staging, MEDIA_DIR, cloud));
}

/** Whether an import's commit waits for its photos to be moved into place. */
export const importPending = (store: Store): boolean =>
  store.db.prepare('SELECT 1 FROM meta WHERE key = ?').get(PENDING_KEY) !== undefined;

/** Marks, inside the caller's transaction, that the staged photos belong to this commit. */
export function markPhotosPending(store: Store, from: string): void {
  store.stmts.setMeta.run(PENDING_KEY, JSON.stringify({ from }));
}

/**
 * Ends what an import left: moves the staged photos of a committed import into place (returning
 * the folder it came from), or removes those of one killed before its commit.
 */
export function finishImport(store: Store, onMoved: () => void = () => undefined): string | undefined {
  const staging = join(store.dataDir, STAGING_DIR);
  const pending = store.db.prepare('SELECT value FROM meta WHERE key = ?').get(PENDING_KEY) as
    { value: string } | undefined;
  if (pending) {
    const stagedMedia = join(staging, MEDIA_DIR);
    for (const { cloud, name } of photoFiles(staging)) {
      const into = join(store.dataDir, MEDIA_DIR, cloud);
      mkdirSync(into, { recursive: true, mode: 0o700 });
      renameSync(join(stagedMedia, cloud, name), join(into, name));
      onMoved();
    }
    store.db.prepare('DELETE FROM meta WHERE key = ?').run(PENDING_KEY);
  }
  rmSync(staging, { recursive: true, force: true });
  return pending ? (JSON.parse(pending.value) as { from: string }).from : undefined;
}
