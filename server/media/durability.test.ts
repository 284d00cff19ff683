/*
 * Checks that photos and renditions are on disk before anyone is told so, and that damaged files
 * or passing errors do not stick. The order is made visible by replacing functions on the shared
 * durableFs object with ones that do the real work, note it in a list and hold the folder sync
 * until released. The other tests spoil cached files, or make reading a photo fail once, and then
 * ask again for the same rendition. Tests use their own subfolders of one temporary folder, and
 * the durableFs functions are put back after each test.
 */
import { readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/support/server.ts';
import { durableFs } from './durable-write.ts';
import { cachedRendition, openRenditionCache } from './rendition-cache.ts';
import { openRenditions, rendition } from './renditions.ts';

const dir = mkdtempSync(join(tmpdir(), 'tuvila-durable-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A copy taken before any test replaces a function. The wrappers below call it, since going
 * through durableFs would make them call themselves.
 */
const original = { ...durableFs };
// Assigns into the same object instead of replacing it, because the modules under test hold a
// reference to that object.
afterEach(() => Object.assign(durableFs, original));

/**
 * Records the order of the file operations and holds the folder's sync until released, so that
 * an answer that comes before it shows.
 */
function watchSyncs(events: string[]): { syncing: Promise<void>; release: () => void } {
  let release!: () => void;
  let started!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const syncing = new Promise<void>((r) => (started = r));
  durableFs.writeSynced = async (file, data) => {
    await original.writeSynced(file, data);
    // The file's temporary name tells the two kinds apart: anything without the upload prefix is
    // noted as a rendition. Events are added after the real operation is done, so the list shows
    // completed steps.
    events.push(basename(file).startsWith('.upload-') ? 'photo synced' : 'rendition synced');
  };
  durableFs.link = async (from, to) => {
    await original.link(from, to);
    events.push('linked');
  };
  durableFs.rename = async (from, to) => {
    await original.rename(from, to);
    events.push('renamed');
  };
  // The first call resolves syncing and then waits for release. Once released, later calls pass
  // straight through.
  durableFs.syncDir = async (d) => {
    started();
    await held;
    await original.syncDir(d);
    events.push('folder synced');
  };
  return { syncing, release };
}

/**
 * Real time in which an answer given too early would show up in the events.
 */
const tick = () => new Promise((r) => setTimeout(r, 50));

describe('an answer comes after the sync', () => {
  it('answers an upload once the photo and its folder entry are on disk', async () => {
    const server = await startTestServer();
    try {
      const events: string[] = [];
      // Installed after the server has started, so the list does not pick up file operations of
      // the start.
      const { syncing, release } = watchSyncs(events);
      const form = new FormData();
      const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#246' } })
        .png()
        .toBuffer();
      form.append('file', new Blob([new Uint8Array(png)]));
      form.append('upload_preset', 'tuvila_unsigned');
      // Not awaited here: the answer cannot come until the folder sync is released.
      const answer = fetch(`${server.url}/v1_1/tuvila-local/image/upload`, {
        method: 'POST',
        body: form,
      }).then((r) => {
        events.push('answered');
        return r.status;
      });
      await syncing;
      await tick();
      expect(events).toEqual(['photo synced', 'linked']);
      release();
      expect(await answer).toBe(200);
      // The first four entries settle the order; anything recorded after the answer does not
      // matter here.
      expect(events.slice(0, 4)).toEqual(['photo synced', 'linked', 'folder synced', 'answered']);
    } finally {
      await server.close();
    }
  });

  it('gives a rendition once its file is synced and named', async () => {
    const cache = await openRenditionCache(join(dir, 'order'), 1024 * 1024);
    const events: string[] = [];
    const { syncing, release } = watchSyncs(events);
    const made = cachedRendition(cache, 'k', 'webp', async () => Buffer.alloc(10, 1)).then(() =>
      events.push('answered'),
    );
    await syncing;
    await tick();
    // A rendition is put in place by a rename, where the uploaded photo above was linked.
    expect(events).toEqual(['rendition synced', 'renamed']);
    release();
    await made;
    expect(events).toEqual(['rendition synced', 'renamed', 'folder synced', 'answered']);
  });
});

describe('a rendition file cut short', () => {
  // The files hold 100 bytes, so the first two cases change the size. The third keeps it and
  // changes the content, which a check of the size alone would miss.
  it.each([
    ['empty', (file: string) => truncate(file, 0)],
    ['truncated', (file: string) => truncate(file, 40)],
    ['garbage of the same size', async (file: string) => writeFile(file, Buffer.alloc(100, 0xee))],
  ])('is never served when %s, and is made again', async (label, spoil) => {
    const folder = join(dir, `short-${label}`);
    const cache = await openRenditionCache(folder, 1024 * 1024);
    let renders = 0;
    const render = async () => {
      renders++;
      // The bytes carry the number of the render that made them, so the first byte tells whether a
      // result is fresh or old.
      return Buffer.alloc(100, renders);
    };
    expect((await cachedRendition(cache, 'k', 'webp', render)).length).toBe(100);
    const [file] = await readdir(folder);
    await spoil(join(folder, file));
    // While the server runs, and after a start.
    const again = await cachedRendition(cache, 'k', 'webp', render);
    // A length of 100, content from render 2, and two renders in total: the spoilt file was
    // noticed and replaced.
    expect([again.length, again[0], renders]).toEqual([100, 2, 2]);
    const [second] = await readdir(folder);
    await spoil(join(folder, second));
    const reopened = await openRenditionCache(folder, 1024 * 1024);
    const afterStart = await cachedRendition(reopened, 'k', 'webp', render);
    expect([afterStart.length, afterStart[0], renders]).toEqual([100, 3, 3]);
    // The folder holds exactly the files the reopened cache knows, so no spoilt copy was left
    // behind.
    expect(await readdir(folder)).toEqual([...reopened.files.values()]);
  });
});

describe('a failure that may pass', () => {
  const photoFile = join(dir, 'photo.png');
  const ask = (r: Awaited<ReturnType<typeof openRenditions>>) =>
    rendition(r, { file: photoFile, format: 'png' }, 'photos/p', 'w_64,f_webp', '');

  it('is not remembered: too many open files, then the photo renders', async () => {
    await writeFile(
      photoFile,
      await sharp({ create: { width: 80, height: 60, channels: 3, background: '#864' } })
        .png()
        .toBuffer(),
    );
    const r = await openRenditions(join(dir, 'emfile'));
    const read = r.readSource;
    // Fails once: it puts the real reader back before throwing, so the second request reads the
    // photo normally.
    r.readSource = async () => {
      r.readSource = read;
      throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
    };
    expect(await ask(r)).toEqual({ ok: false, busy: true, message: expect.any(String) });
    // The busy answer must leave no entry among the refusals, or the next request could be turned
    // down without trying.
    expect(r.refused.size).toBe(0);
    expect(await ask(r)).toMatchObject({ ok: true, format: 'webp' });
  });

  it('is not remembered: a missing photo, then one restored into place', async () => {
    const whole = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#468' } })
      .png()
      .toBuffer();
    // The test before this one writes the same path, so the photo is removed first; force covers
    // the case where that test did not run.
    await rm(photoFile, { force: true });
    const r = await openRenditions(join(dir, 'missing'));
    expect(await ask(r)).toEqual({ ok: false, notFound: true, message: 'No such photo.' });
    await writeFile(photoFile, whole);
    // The same renditions object is asked again, so a remembered "No such photo." would show here.
    expect(await ask(r)).toMatchObject({ ok: true, format: 'webp' });
  });
});
