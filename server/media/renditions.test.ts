/*
 * Tests the path from a transformation string to stored bytes with real pictures: sizes, format
 * choice by Accept, orientation, metadata and refusals, then the disk cache by itself and under
 * overlapping calls, and last the bounds on image work. The first tests share one `renditions` and
 * two generated photos, and render() puts the source's path in the key to keep their results
 * apart. Tests that count files, renders or waiting jobs open a folder of their own, since earlier
 * entries would change the numbers.
 */
import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { cameraJpeg } from '../../scripts/demo/camera-photo.ts';
import { cachedRendition, openRenditionCache, type RenditionCache } from './rendition-cache.ts';
import { createRenderQueue, inTurn } from './render-queue.ts';
import {
  MAX_OUTPUT_PIXELS,
  MAX_OUTPUT_SIDE,
  openRenditions,
  outputSize,
  rendition,
  type Renditions,
} from './renditions.ts';

const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

// What a phone camera leaves in a photo: its make, a GPS position and an XMP packet.
const XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:CreatorTool="PhoneCam"/></rdf:RDF></x:xmpmeta>';
/**
 * Searched for as raw bytes in the whole file, which also finds metadata that sharp's parsed
 * fields would not report.
 */
const LEAKS = ['Exif\0\0', 'WGS-84', 'PhoneCo', 'ns.adobe.com/xap'];

/** A photo whose left half is red and right half blue, stored sideways (EXIF orientation 6) when asked. */
async function cameraPhoto(width: number, height: number, orientation = 1): Promise<Buffer> {
  const half = { width: Math.floor(width / 2), height, channels: 3 as const };
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([{ input: { create: { ...half, background: '#ff0000' } }, left: 0, top: 0 }])
    .withMetadata({ orientation })
    .withExif({
      IFD0: { Make: 'PhoneCo' },
      IFD3: { GPSMapDatum: 'WGS-84', GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1' },
    })
    .withXmp(XMP)
    .jpeg({ quality: 90 })
    .toBuffer();
}

let dir: string;
let renditions: Renditions;
let landscape: string;
let sideways: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tuvila-renditions-'));
  renditions = await openRenditions(join(dir, 'renditions'));
  landscape = join(dir, 'landscape.jpg');
  sideways = join(dir, 'sideways.jpg');
  await writeFile(landscape, await cameraPhoto(400, 300));
  // Stored 60 wide and 30 high; shown upright it is 30 wide and 60 high, red on top.
  await writeFile(sideways, await cameraPhoto(60, 30, 6));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the result back with sharp, so that sizes and formats are judged from the bytes and not
 * from what the answer says of itself. A refusal becomes an exception, so a test cannot go on
 * without a picture.
 */
async function render(segment: string, accept = CHROME_ACCEPT, file = landscape) {
  const answer = await rendition(renditions, { file, format: 'jpg' }, `photos/${file}`, segment, accept);
  if (!answer.ok) throw new Error(answer.message);
  return { ...answer, meta: await sharp(answer.bytes).metadata() };
}

describe('renditions', () => {
  // The source is 400 x 300. A single side sets the other by ratio: h_128 gives 400 * 128 / 300 =
  // 170.7, rounded to 171. dpr multiplies the asked side first: 128 * 1.5 = 192 wide, then 192 *
  // 300 / 400 = 144 high. c_fill and c_scale give exactly the size asked when both sides are
  // named.
  it.each([
    ['w_256', 256, 192],
    ['h_128', 171, 128],
    ['c_fill,w_128,h_128', 128, 128],
    ['c_scale,w_256,h_128', 256, 128],
    // c_limit never enlarges.
    ['c_limit,w_2048', 400, 300],
    ['c_limit,w_256,h_128', 171, 128],
    ['w_128,dpr_2.0', 256, 192],
    ['dpr_1.5,w_128', 192, 144],
    ['q_auto', 400, 300],
  ])('%s renders %i x %i', async (segment, width, height) => {
    const { meta } = await render(segment);
    expect([meta.width, meta.height]).toEqual([width, height]);
  });

  // Sharp reports AVIF as heif. A wildcard alone does not count as support for AVIF or WebP, and
  // q=0 refuses a format though its name is listed. Without f_auto the header has no effect: w_256
  // stays JPEG even for a browser that takes AVIF.
  it.each([
    ['f_auto', CHROME_ACCEPT, 'heif', 'image/avif'],
    ['f_auto', 'image/webp,*/*', 'webp', 'image/webp'],
    ['f_auto', 'image/avif;q=0, image/webp', 'webp', 'image/webp'],
    ['f_auto', '*/*', 'jpeg', ''],
    ['f_auto', '', 'jpeg', ''],
    ['w_256', CHROME_ACCEPT, 'jpeg', ''],
    ['f_png', CHROME_ACCEPT, 'png', ''],
    ['f_webp', '*/*', 'webp', ''],
  ])('%s with Accept %j is %s', async (segment, accept, format) => {
    const { meta, variesByAccept } = await render(segment, accept);
    expect(meta.format).toBe(format);
    // True for the f_auto rows that end in JPEG as well, because another header could have given
    // another format.
    expect(variesByAccept).toBe(segment === 'f_auto');
  });

  it('turns a sideways photo upright before resizing', async () => {
    const { bytes, meta } = await render('c_limit,w_64,f_webp', CHROME_ACCEPT, sideways);
    // The limit of 64 is above the upright width of 30, so nothing is resized and 30 x 60 shows
    // the turn alone. The orientation tag must be gone from the output: a program that honoured a
    // leftover one would turn the picture a second time.
    expect([meta.width, meta.height, meta.orientation]).toEqual([30, 60, undefined]);
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw output holds three bytes per pixel in rows of 30: pixel (15, 5) starts at (5 * 30 + 15)
    // * 3 = 495.
    const pixel = (x: number, y: number) => [...data.subarray((y * 30 + x) * 3, (y * 30 + x) * 3 + 3)];
    const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
    const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;
    expect(isRed(pixel(15, 5))).toBe(true);
    expect(isBlue(pixel(15, 55))).toBe(true);
  });

  it.each(['c_fill,w_128,h_128,f_jpg', 'f_png', 'w_256,f_webp', 'w_256,f_auto'])(
    '%s carries no EXIF, GPS or XMP',
    async (segment) => {
      const original = await cameraPhoto(40, 30);
      // Shows first that such a photo does contain the markers; otherwise their absence below
      // would prove nothing.
      for (const leak of LEAKS) expect(original.includes(leak), leak).toBe(true);
      const { bytes, meta } = await render(segment);
      expect([meta.exif, meta.xmp, meta.iptc, meta.icc]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      for (const leak of LEAKS) expect(bytes.includes(leak), leak).toBe(false);
    },
  );

  // The patterns separate the kinds of refusal: a well-formed size outside the allowed ones, a
  // name or value that is not supported, a parameter given twice, and a dpr with no side to
  // multiply. The trailing comma in the last row is refused, not ignored.
  it.each([
    ['w_500', /not one of/],
    ['c_fill,w_256,h_300', /not one of/],
    ['w_1024,dpr_4.0', /not one of/],
    ['w_0', /Unsupported/],
    ['w_256.5', /Unsupported/],
    ['w_auto', /Unsupported/],
    ['w_256,w_128', /twice/],
    ['dpr_2.0', /needs a width/],
    ['dpr_auto,w_256', /Unsupported/],
    ['dpr_9,w_256', /Unsupported/],
    ['c_crop,w_256', /Unsupported/],
    ['q_80', /Unsupported/],
    ['f_tiff', /Unsupported/],
    ['e_blur:300', /Unsupported/],
    ['w_256,', /Unsupported/],
  ])('refuses %s', async (segment, message) => {
    const answer = await rendition(renditions, { file: landscape, format: 'jpg' }, 'photos/x', segment, '');
    expect(answer).toEqual({ ok: false, message: expect.stringMatching(message) });
  });

  it('refuses a source it cannot decode', async () => {
    const broken = join(dir, 'broken.jpg');
    await writeFile(broken, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]));
    const answer = await rendition(renditions, { file: broken, format: 'jpg' }, 'photos/broken', 'w_256', '');
    expect(answer.ok).toBe(false);
  });

  it('keeps one file per rendition, whatever the order of its parameters', async () => {
    const own = await openRenditions(join(dir, 'one-file'));
    const source = { file: landscape, format: 'jpg' as const };
    const first = await rendition(own, source, 'photos/landscape', 'c_fill,w_128,h_128,q_auto', '');
    const second = await rendition(own, source, 'photos/landscape', 'q_auto,h_128,w_128,c_fill', '');
    expect(first).toEqual(second);
    expect(await readdir(join(dir, 'one-file'))).toHaveLength(1);
    // Another Accept makes another format, so another file.
    await rendition(own, source, 'photos/landscape', 'c_fill,w_128,h_128,q_auto,f_auto', CHROME_ACCEPT);
    await rendition(own, source, 'photos/landscape', 'c_fill,w_128,h_128,q_auto,f_auto', 'image/webp');
    expect(await readdir(join(dir, 'one-file'))).toHaveLength(3);
  });
});

describe('the rendition cache', () => {
  const bytes = (n: number) => Buffer.alloc(n, 7);

  it('renders once for a burst of requests', async () => {
    const cache = await openRenditionCache(join(dir, 'burst'), 1_000_000);
    let renders = 0;
    const make = async () => {
      renders++;
      // The delay keeps the render pending while the other two callers get past their cache lookup
      // and join it; the fourth call, made afterwards, is answered from disk.
      await new Promise((r) => setTimeout(r, 20));
      return bytes(100);
    };
    const all = await Promise.all([1, 2, 3].map(() => cachedRendition(cache, 'k', 'webp', make)));
    await cachedRendition(cache, 'k', 'webp', make);
    expect(renders).toBe(1);
    expect(all.map((b) => b.length)).toEqual([100, 100, 100]);
  });

  it('evicts the least recently served beyond its cap, across restarts', async () => {
    const folder = join(dir, 'evict');
    const cache = await openRenditionCache(folder, 250);
    const served: string[] = [];
    const get = (key: string) =>
      cachedRendition(cache, key, 'avif', async () => {
        served.push(key);
        return bytes(100);
      });
    await get('a');
    await get('b');
    await get('a'); // a is now the more recently served
    await get('c'); // over the cap: b goes
    await get('a');
    // Serving a just before moved it behind c, so making b (300 bytes against a cap of 250) drops
    // c, and a and b remain.
    await get('b');
    expect(served).toEqual(['a', 'b', 'c', 'b']);
    expect(cache.totalBytes).toBeLessThanOrEqual(250);

    // A restart with a smaller cap drops the oldest files first, by their times on disk.
    const names = await readdir(folder);
    expect(names).toHaveLength(2);
    const times = await Promise.all(names.map(async (n) => (await stat(join(folder, n))).mtimeMs));
    const older = names[times.indexOf(Math.min(...times))];
    // Dates one file far back, since files used moments apart can have nearly equal times.
    // Reopening sorts by these times and drops this one, going from 200 bytes to 100 to fit the
    // cap of 150.
    await utimes(join(folder, older), new Date(0), new Date(0));
    const reopened = await openRenditionCache(folder, 150);
    expect(await readdir(folder)).toEqual(names.filter((n) => n !== older));
    expect(reopened.totalBytes).toBe(100);
  });
});

describe('the rendition cache under load', () => {
  const bytes = (n: number) => Buffer.alloc(n, 7);
  const fill = (cache: RenditionCache, key: string, n: number) =>
    cachedRendition(cache, key, 'webp', async () => bytes(n));

  /** What the cache counts agrees with what it holds, and every entry has its file. */
  async function consistent(cache: RenditionCache) {
    const sizes = [...cache.entries.values()];
    expect(cache.totalBytes).toBe(sizes.reduce((a, b) => a + b, 0));
    const files = [...cache.entries.keys()].map((name) => cache.files.get(name)!);
    for (const name of files) expect(existsSync(join(cache.dir, name)), name).toBe(true);
    // Compares the whole folder, so a file left behind without an entry fails as well as an entry
    // without its file.
    expect(new Set(await readdir(cache.dir))).toEqual(new Set(files));
  }

  it('counts a file once when it is evicted while being served', async () => {
    const big = 24 * 1024 * 1024;
    // a and b together fill the cap exactly. One more byte from c goes over it, and a, still the
    // least recently served until its read ends, is the one dropped.
    const cache = await openRenditionCache(join(dir, 'overlap'), big + 100);
    await fill(cache, 'a', big);
    await fill(cache, 'b', 100);
    // a is read (a large file takes a while) while c comes in and evicts it.
    const serving = fill(cache, 'a', big);
    await fill(cache, 'c', 1);
    // When the eviction comes first, served() finds no entry any more and hands out the bytes
    // without putting it back, which would count a file that is gone.
    expect((await serving).length).toBe(big);
    await consistent(cache);
    expect(cache.totalBytes).toBeLessThanOrEqual(cache.maxBytes);
  });

  it('serves a rendition larger than the whole cache without keeping it or evicting anything', async () => {
    const cache = await openRenditionCache(join(dir, 'oversized'), 250);
    await fill(cache, 'a', 100);
    await fill(cache, 'b', 100);
    expect((await fill(cache, 'huge', 300)).length).toBe(300);
    expect(cache.entries.size).toBe(2);
    expect(cache.totalBytes).toBe(200);
    await consistent(cache);
  });

  it('keeps a background render only where nothing has to go for it', async () => {
    const cache = await openRenditionCache(join(dir, 'background'), 250);
    await fill(cache, 'a', 100);
    await fill(cache, 'b', 100);
    const ahead = (key: string) =>
      cachedRendition(cache, key, 'webp', async () => bytes(100), { background: true });
    // A third 100 would make 300 against a cap of 250, so c's bytes are returned to the caller but
    // not kept.
    await ahead('c');
    expect([...cache.entries.values()]).toEqual([100, 100]);
    // A viewer's request for it makes it the viewer's: kept, the oldest going.
    let release!: () => void;
    // Keeps d pending long enough for the viewer's request to join it. Whether others may be
    // evicted is read from the job when its bytes arrive, so the viewer's coming in between still
    // changes the outcome.
    const gate = new Promise<void>((r) => (release = r));
    const made = cachedRendition(
      cache,
      'd',
      'webp',
      async () => {
        await gate;
        return bytes(100);
      },
      { background: true },
    );
    const viewer = cachedRendition(cache, 'd', 'webp', async () => bytes(1));
    release();
    expect((await Promise.all([made, viewer])).map((b) => b.length)).toEqual([100, 100]);
    expect(cache.entries.size).toBe(2);
    await consistent(cache);
  });

  it('stops a render once every caller waiting for it has left', async () => {
    const cache = await openRenditionCache(join(dir, 'left'), 1000);
    let stopped: AbortSignal | undefined;
    const render = (signal: AbortSignal) => {
      stopped = signal;
      return new Promise<Buffer>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new Error('stopped'))),
      );
    };
    const [one, two] = [new AbortController(), new AbortController()];
    const first = cachedRendition(cache, 'k', 'webp', render, { signal: one.signal });
    const second = cachedRendition(cache, 'k', 'webp', render, { signal: two.signal });
    // Both callers must be past their cache lookup and counted in `wanted` before one leaves;
    // otherwise the first abort could bring the count to 0 and stop the render.
    await new Promise((r) => setTimeout(r, 10));
    one.abort();
    await Promise.resolve();
    expect(stopped?.aborted).toBe(false);
    two.abort();
    // Read without waiting: the last caller's abort takes the count from 1 to 0 and aborts the
    // render's signal in the same call.
    expect(stopped?.aborted).toBe(true);
    await expect(Promise.all([first, second])).rejects.toThrow('stopped');
    // The next request renders anew.
    expect((await cachedRendition(cache, 'k', 'webp', async () => bytes(5))).length).toBe(5);
  });
});

describe('bounded image work', () => {
  const source = (file: string, format: 'png' | 'jpg' = 'png') => ({ file, format });

  // At 2048 wide the picture would be 60000 * 2048 / 16 = 7,680,000 high. Held to 2048 high, its
  // width comes to 16 * 2048 / 60000 = 0.55, and the result still has to be 1 pixel wide. c_fill
  // crops instead, so it reaches the full 2048 x 64.
  it.each([
    // A thin picture asked for at the largest width would be millions of pixels high.
    ['w_2048', [1, 2048]],
    ['c_scale,w_2048', [1, 2048]],
    ['c_limit,w_2048', [1, 2048]],
    ['f_png', [1, 2048]],
    ['c_fill,w_2048,h_64', [2048, 64]],
  ])('renders a 16 x 60000 PNG at %s within the largest size: %j', async (segment, size) => {
    const thin = join(dir, 'thin.png');
    if (!existsSync(thin))
      await writeFile(
        thin,
        await sharp({ create: { width: 16, height: 60000, channels: 3, background: '#3a6' } })
          .png()
          .toBuffer(),
      );
    const answer = await rendition(renditions, source(thin), 'photos/thin', segment, '');
    if (!answer.ok) throw new Error(answer.message);
    const meta = await sharp(answer.bytes).metadata();
    expect([meta.width, meta.height]).toEqual(size);
  });

  it('never makes more than the largest size on either side, nor more pixels than the budget', () => {
    // Calls the size calculation directly, so no huge picture has to be made. The cases are a tall
    // and a wide strip enlarged along their short side, a large square with no size asked, and a
    // small square enlarged towards 2048 x 2048, whose 4,194,304 pixels try the pixel budget and
    // not just the side limit.
    for (const [source, t] of [
      [
        { width: 16, height: 60000 },
        { crop: 'scale', width: 2048 },
      ],
      [
        { width: 60000, height: 16 },
        { crop: 'scale', height: 2048 },
      ],
      [{ width: 9000, height: 9000 }, { crop: 'limit' }],
      [
        { width: 100, height: 100 },
        { crop: 'scale', width: 2048 },
      ],
    ] as const) {
      const out = outputSize(source, { quality: 'default', ...t });
      expect(Math.max(out.width, out.height)).toBeLessThanOrEqual(MAX_OUTPUT_SIDE);
      expect(out.width * out.height).toBeLessThanOrEqual(MAX_OUTPUT_PIXELS);
    }
  });

  it('answers a damaged photo with a refusal, decoding it only once', async () => {
    const whole = await sharp(await cameraJpeg(800, 600, 'sea', 3))
      .png()
      .toBuffer();
    const truncated = join(dir, 'truncated.png');
    // The first half keeps the PNG header, so the file still looks like a picture and the damage
    // shows only when its pixels are decoded.
    await writeFile(truncated, whole.subarray(0, Math.floor(whole.length / 2)));
    const own = await openRenditions(join(dir, 'damaged'));
    const ask = () => rendition(own, source(truncated), 'photos/truncated', 'c_limit,w_256,f_webp', '');
    expect(await ask()).toEqual({ ok: false, message: 'This image cannot be transformed.' });
    // Asked again, it is not decoded again: the refusal is remembered.
    const rendered = own.rendered;
    expect(await ask()).toEqual({ ok: false, message: 'This image cannot be transformed.' });
    expect([own.rendered, own.refused.size]).toEqual([rendered, 1]);
    // Replaced by a sound picture under the same name (restored from a backup), it renders.
    await writeFile(truncated, whole);
    expect(await ask()).toMatchObject({ ok: true, format: 'webp' });
  });

  it('renders a 65500 x 1800 JPEG as AVIF within the largest size', async () => {
    const wide = join(dir, 'wide.jpg');
    await writeFile(
      wide,
      await sharp({ create: { width: 65500, height: 1800, channels: 3, background: '#468' } })
        .jpeg()
        .toBuffer(),
    );
    const answer = await rendition(renditions, source(wide, 'jpg'), 'photos/wide', 'f_avif', '');
    if (!answer.ok) throw new Error(answer.message);
    const meta = await sharp(answer.bytes).metadata();
    // The height follows the ratio: 1800 * 2048 / 65500 = 56.3, so 56.
    expect([meta.format, meta.width, meta.height]).toEqual(['heif', 2048, 56]);
  });

  it('answers busy when the line of waiting renders is full, and drops a render its viewer left', async () => {
    const own = await openRenditions(join(dir, 'busy'));
    // One slot and one waiting place, set before the first request so that no job is counted in
    // the queue it replaces.
    own.queue = createRenderQueue(1, 1);
    let release!: () => void;
    // The slot is free, so the job starts inside this call and `release` is already set when it is
    // needed below.
    void inTurn(own.queue, () => new Promise<void>((r) => (release = r)));
    const photo = source(landscape, 'jpg');
    const left = new AbortController();
    // Takes the only waiting place. It has to reach the line before w_128 does, or this one would
    // be refused instead.
    const waiting = rendition(own, photo, 'photos/landscape', 'w_256', { accept: '', signal: left.signal });
    const full = await rendition(own, photo, 'photos/landscape', 'w_128', '');
    expect(full).toEqual({ ok: false, busy: true, message: expect.any(String) });
    left.abort();
    expect(await waiting).toEqual({ ok: false, busy: true, message: expect.any(String) });
    release();
    // Gives a w_256 render that started after all the time to write its file before the folder is
    // checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(await readdir(join(dir, 'busy'))).toEqual([]);
    expect(own.queue.running).toBe(0);
  });
});
