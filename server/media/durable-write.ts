// Writes that are on disk before they are acknowledged: the file's bytes synced, then its name
// put in place and the folder that holds the name synced, so that a power cut after the answer
// can lose neither the bytes nor the entry that names them.
import { closeSync, constants, fsyncSync, openSync, type PathLike } from 'node:fs';
import { link, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * The file operations these writes make, in one object so that a test can watch their order (a
 * killed process cannot show what a power cut loses, but the order of the syncs can).
 */
export const durableFs = {
  async writeSynced(file: string, data: Uint8Array): Promise<void> {
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async syncDir(dir: string): Promise<void> {
    const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  link: (from: PathLike, to: PathLike) => link(from, to),
  rename: (from: PathLike, to: PathLike) => rename(from, to),
};

/**
 * Writes `data` to `temp` and, once synced, gives it the name `file`: a link when a file of that
 * name must never be replaced, else a rename. The temporary file is gone afterwards, also on failure.
 */
export async function writeDurably(
  temp: string,
  file: string,
  data: Uint8Array,
  { replace }: { replace: boolean },
): Promise<void> {
  let placed = false;
  try {
    await durableFs.writeSynced(temp, data);
    await (replace ? durableFs.rename(temp, file) : durableFs.link(temp, file));
    placed = true;
    await durableFs.syncDir(dirname(file));
  } catch (e) {
    // A name that may not be on disk is not kept: what was answered as failed is not there either.
    if (placed) await rm(file, { force: true }).catch(() => undefined);
    throw e;
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Syncs a folder, so that the names made or renamed in it are on disk (for the tools, which block). */
export function syncDirSync(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
