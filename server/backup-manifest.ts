// The manifest of a backup folder: written last by an export, so that a folder without it (or
// whose files do not match it) is known to be cut short or changed, and an import refuses it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PhotoDigest } from './backup-photos.ts';
import { syncDirSync } from './media/durable-write.ts';

export const MANIFEST_FILE = 'manifest.json';
/** Present while an export writes the folder; removed after the manifest. */
export const UNFINISHED_FILE = '.export-unfinished';
const FORMAT = 1;

/** A file of the folder by its path there (`media/{cloud}/{name}`, `documents.jsonl`). */
type Digests = Record<string, PhotoDigest>;

export type Manifest = {
  format: number;
  documents: number;
  accounts: number;
  /** The two line files. */
  files: Digests;
  /** Every photo, by path in sorted order. */
  photos: Digests;
};

export const digestOf = (bytes: Buffer | string): PhotoDigest => ({
  bytes: Buffer.byteLength(bytes),
  sha256: createHash('sha256').update(bytes).digest('hex'),
});

const sorted = (d: Digests): Digests =>
  Object.fromEntries(
    Object.keys(d)
      .sort()
      .map((k) => [k, { bytes: d[k].bytes, sha256: d[k].sha256 }]),
  );

/** Writes the manifest, synced, and then takes the unfinished mark away. */
export function writeManifest(to: string, m: Omit<Manifest, 'format'>): void {
  const manifest: Manifest = {
    format: FORMAT,
    documents: m.documents,
    accounts: m.accounts,
    files: sorted(m.files),
    photos: sorted(m.photos),
  };
  const temp = join(to, `.${MANIFEST_FILE}.tmp`);
  writeFileSync(temp, `${JSON.stringify(manifest, null, 1)}\n`, { mode: 0o600, flush: true });
  // The rename keeps a manifest either whole or absent.
  renameSync(temp, join(to, MANIFEST_FILE));
  syncDirSync(to);
  rmSync(join(to, UNFINISHED_FILE), { force: true });
  syncDirSync(to);
}

/** The manifest text of a folder and what it says, or undefined when it has none. */
export function readManifest(from: string): { text: string; manifest: Manifest } | undefined {
  const file = join(from, MANIFEST_FILE);
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, 'utf8');
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text) as Manifest;
  } catch {
    throw new Error(`${MANIFEST_FILE} in ${from} is not whole (not JSON): the backup cannot be trusted.`);
  }
  const isDigests = (d: unknown): d is Digests =>
    typeof d === 'object' &&
    d !== null &&
    Object.values(d).every(
      (v: Partial<PhotoDigest>) => Number.isInteger(v?.bytes) && /^[0-9a-f]{64}$/.test(String(v?.sha256)),
    );
  if (
    manifest?.format !== FORMAT ||
    !Number.isInteger(manifest.documents) ||
    !Number.isInteger(manifest.accounts) ||
    !isDigests(manifest.files) ||
    !isDigests(manifest.photos)
  ) {
    throw new Error(`${MANIFEST_FILE} in ${from} is not a manifest this version reads.`);
  }
  return { text, manifest };
}

/** What differs between one file as found and as the manifest has it, or undefined when they agree. */
export function mismatch(
  path: string,
  found: PhotoDigest | undefined,
  listed: PhotoDigest | undefined,
): string | undefined {
  if (!listed) return `${path} is not in ${MANIFEST_FILE}`;
  if (!found) return `${path} is missing (${MANIFEST_FILE} lists it)`;
  if (found.bytes !== listed.bytes)
    return `${path} has ${found.bytes} bytes, ${MANIFEST_FILE} says ${listed.bytes}`;
  if (found.sha256 !== listed.sha256)
    return `${path} is not the file ${MANIFEST_FILE} lists (its SHA-256 differs)`;
  return undefined;
}
