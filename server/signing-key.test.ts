import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { KEY_FILE } from './tokens.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const start = (dataDir: string, newSigningKey = false) =>
  startServer({ port: 0, host: '127.0.0.1', dataDir, newSigningKey });

describe('the signing key', () => {
  it('is made, recorded and named on a first start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-key-'));
    dirs.push(dataDir);
    const first = await start(dataDir);
    await first.close();
    expect(first.notices).toEqual([
      expect.stringMatching(/^A new signing key [0-9a-f]{40} was made \(a first start\)/),
    ]);
    const again = await start(dataDir);
    await again.close();
    expect(again.notices).toEqual([]);
  });

  it.each([
    ['missing', (file: string) => rmSync(file), /is missing \(the database records key [0-9a-f]{40}\)/],
    ['damaged', (file: string) => writeFileSync(file, 'not a key'), /cannot be read or is damaged/],
    [
      'another key',
      (file: string) =>
        writeFileSync(
          file,
          generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
            type: 'pkcs8',
            format: 'pem',
          }),
        ),
      /but the database records key [0-9a-f]{40}/,
    ],
  ])('refuses the start when %s, until a new key is asked for', async (_label, spoil, why) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-key-'));
    dirs.push(dataDir);
    await (await start(dataDir)).close();
    spoil(join(dataDir, KEY_FILE));
    const refusal = await start(dataDir).then(
      () => 'started',
      (e: Error) => e.message,
    );
    expect(refusal).toMatch(why);
    expect(refusal).toMatch(/refusing to start\. .*TUVILA_NEW_SIGNING_KEY=1/);
    expect(refusal).not.toMatch(/\n/);
    const made = await start(dataDir, true);
    await made.close();
    expect(made.notices).toEqual([expect.stringMatching(/as TUVILA_NEW_SIGNING_KEY=1 asks/)]);
    await (await start(dataDir)).close();
  });
});
