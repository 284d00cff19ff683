import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupCli } from '../test/support/backup-cli.ts';
import { newUser } from '../test/support/api.ts';
import { startTestServer } from '../test/support/server.ts';

const repo = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'tuvila-manifest-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const cli = backupCli;

/** Runs `code` (with `exportData` and `importData` in scope) in a process that may kill itself. */
function runKilled(code: string): string | null {
  const script = join(tempDir(), 'killed.mts');
  writeFileSync(
    script,
    `import { exportData, importData } from ${JSON.stringify(join(repo, 'server/backup.ts'))};\n${code}\n`,
  );
  return spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: repo }).signal;
}

const photoNames = (folder: string): string[] => readdirSync(join(folder, 'media', 'tuvila-local')).sort();

/** Nothing landed: no account and no photo in the data directory. */
function empty(dataDir: string): boolean {
  if (!existsSync(join(dataDir, 'tuvila.db'))) return true;
  const out = join(tempDir(), 'check');
  expect(cli('export', '--to', out, '--data-dir', dataDir).status).toBe(0);
  return (
    readFileSync(join(out, 'accounts.jsonl'), 'utf8') === '' &&
    !existsSync(join(out, 'media', 'tuvila-local'))
  );
}

let dataDir: string;
let backup: string;
beforeAll(async () => {
  dataDir = tempDir();
  const server = await startTestServer({ dataDir });
  const user = await newUser(server);
  await user.close();
  for (const colour of ['#123', '#456', '#789']) {
    const form = new FormData();
    const png = await sharp({ create: { width: 6, height: 4, channels: 3, background: colour } })
      .png()
      .toBuffer();
    form.append('file', new Blob([new Uint8Array(png)]));
    form.append('upload_preset', 'tuvila_unsigned');
    expect(
      (await fetch(`${server.url}/v1_1/tuvila-local/image/upload`, { method: 'POST', body: form })).status,
    ).toBe(200);
  }
  await server.close();
  backup = join(tempDir(), 'backup');
  expect(cli('export', '--to', backup, '--data-dir', dataDir).status).toBe(0);
}, 60_000);

/** A copy of the backup, changed by `spoil`. */
function spoiled(spoil: (folder: string, photo: string) => void): string {
  const folder = join(tempDir(), 'copy');
  expect(spawnSync('cp', ['-r', backup, folder]).status).toBe(0);
  spoil(folder, join(folder, 'media', 'tuvila-local', photoNames(folder)[0]));
  return folder;
}

describe('a backup is complete or refused', () => {
  it('lists the counts and each photo in order, with its size and SHA-256', () => {
    const manifest = JSON.parse(readFileSync(join(backup, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ format: 1, documents: 0, accounts: 1 });
    const photos = Object.entries(manifest.photos as Record<string, { bytes: number }>);
    expect(photos.map(([path]) => path)).toEqual(photoNames(backup).map((n) => `media/tuvila-local/${n}`));
    for (const [path, { bytes }] of photos) expect(bytes).toBe(readFileSync(join(backup, path)).length);
    expect(existsSync(join(backup, '.export-unfinished'))).toBe(false);
  });

  it.each<[string, (folder: string, photo: string) => void, RegExp]>([
    [
      'a photo cut short',
      (_f, photo) => truncateSync(photo, 10),
      /\.png has 10 bytes, manifest\.json says \d+/,
    ],
    [
      'a photo changed',
      (_f, photo) => {
        const bytes = readFileSync(photo);
        bytes[bytes.length - 1] ^= 1;
        writeFileSync(photo, bytes);
      },
      /\.png is not the file manifest\.json lists \(its SHA-256 differs\)/,
    ],
    ['a photo missing', (_f, photo) => rmSync(photo), /\.png is missing \(manifest\.json lists it\)/],
    [
      'a photo added',
      (f) => writeFileSync(join(f, 'media', 'tuvila-local', 'extra.png'), 'x'),
      /media\/tuvila-local\/extra\.png is not in manifest\.json/,
    ],
    [
      'an account lost',
      (f) => writeFileSync(join(f, 'accounts.jsonl'), ''),
      /accounts\.jsonl holds 0 accounts, manifest\.json says 1/,
    ],
    [
      'a manifest cut short',
      (f) => truncateSync(join(f, 'manifest.json'), 20),
      /manifest\.json .* is not whole/,
    ],
  ])('refuses %s, naming it, and imports nothing', (_label, spoil, why) => {
    const target = tempDir();
    const r = cli('import', '--from', spoiled(spoil), '--data-dir', target);
    expect(r.status).toBe(1);
    expect(r.output).toMatch(why);
    expect(empty(target)).toBe(true);
  });

  it('refuses a folder without a manifest unless told, and then says what it could not check', () => {
    const folder = spoiled((f) => rmSync(join(f, 'manifest.json')));
    const refused = cli('import', '--from', folder, '--data-dir', tempDir());
    expect(refused).toMatchObject({
      status: 1,
      output: expect.stringMatching(/has no manifest\.json.*--without-manifest/),
    });
    const taken = cli('import', '--from', folder, '--data-dir', tempDir(), '--without-manifest');
    expect(taken.status).toBe(0);
    expect(taken.output).toMatch(/Not checked \(the folder has no manifest\): .*SHA-256/);
    expect(taken.output).toMatch(/A new signing key [0-9a-f]{40} was made \(an import\)/);
  });

  it('refuses an export killed midway; the next export into its folder starts afresh and leaves no snapshot', () => {
    const out = join(tempDir(), 'killed');
    const signal = runKilled(
      `await exportData({ dataDir: ${JSON.stringify(dataDir)}, projectId: 'demo-tuvila', to: ${JSON.stringify(out)}, onPhotoCopied: () => process.kill(process.pid, 'SIGKILL') });`,
    );
    expect(signal).toBe('SIGKILL');
    expect(photoNames(out)).toHaveLength(1);
    const refused = cli('import', '--from', out, '--data-dir', tempDir());
    expect(refused).toMatchObject({
      status: 1,
      output: expect.stringMatching(/holds an export that was cut short/),
    });
    expect(cli('export', '--to', out, '--data-dir', dataDir).status).toBe(0);
    expect(readdirSync(out).sort()).toEqual(['accounts.jsonl', 'documents.jsonl', 'manifest.json', 'media']);
    expect(readdirSync(dataDir)).not.toContain('.snapshots');
    expect(cli('import', '--from', out, '--data-dir', tempDir()).status).toBe(0);
  });

  it('says an import that a server start finished is applied already, when run again', async () => {
    const target = tempDir();
    const signal = runKilled(
      `let moved = 0;\nawait importData({ dataDir: ${JSON.stringify(target)}, projectId: 'demo-tuvila', from: ${JSON.stringify(backup)}, onStep: (s) => { if (s === 'photo moved' && ++moved === 1) process.kill(process.pid, 'SIGKILL'); } });`,
    );
    expect(signal).toBe('SIGKILL');
    await (await startTestServer({ dataDir: target })).close();
    const again = cli('import', '--from', backup, '--data-dir', target);
    expect(again).toMatchObject({
      status: 0,
      output: expect.stringMatching(/is imported into .* already; nothing was changed/),
    });
    // Another backup is still refused there.
    const other = spoiled((f) => rmSync(join(f, 'manifest.json')));
    expect(cli('import', '--from', other, '--data-dir', target, '--without-manifest')).toMatchObject({
      status: 1,
      output: expect.stringMatching(/already holds data/),
    });
  });
});
