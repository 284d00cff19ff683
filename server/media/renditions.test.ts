/*
 * Checks photo renditions on real sharp output (sizes, formats, orientation, stripped metadata,
 * refused segments), then the disk cache beneath them. The shared setup writes two generated
 * photos and opens one rendition store in a temporary folder. The render helper decodes what it
 * gets back, so size and format are read from the image itself rather than from the answer's
 * fields. Tests that count files or renders open a folder of their own, because the shared one
 * fills up as cases run.
 */
import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedRendition, openRenditionCache } from './rendition-cache.ts';
import { openRenditions, rendition, type Renditions } from './renditions.ts';

const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

// What a phone camera leaves in a photo: its make, a GPS position and an XMP packet.
const XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:CreatorTool="PhoneCam"/></rdf:RDF></x:xmpmeta>';
/**
 * Searched for as raw bytes in the whole file, so a leftover block is found even if sharp's
 * metadata reader does not report it.
 */
const LEAKS = ['Exif\0\0', 'WGS-84', 'PhoneCo', 'ns.adobe.com/xap'];

/** A photo whose left half is red and right half blue, stored sideways (EXIF orientation 6) when asked. */
async function cameraPhoto(width: number, height: number, orientation = 1): Promise<Buffer> {
  // sharp takes whole pixels only, hence the rounding down for an odd width.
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
 * The file path is part of the source key, so the same segment on two photos gets two cache
 * entries. A refusal is thrown, which makes the test fail with its message.
 */
async function render(segment: string, accept = CHROME_ACCEPT, file = landscape) {
  const answer = await rendition(renditions, { file, format: 'jpg' }, `photos/${file}`, segment, accept);
  if (!answer.ok) throw new Error(answer.message);
  return { ...answer, meta: await sharp(answer.bytes).metadata() };
}

describe('renditions', () => {
  // The source is 400 x 300. With h_128 the width is 400 * 128 / 300 = 170.67, rounded to 171.
  // Under c_limit,w_256,h_128 the height is the tighter bound, so the result is again 171 x 128. A
  // dpr multiplies the size first: w_128 at 1.5 is 192 wide and so 144 high.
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
    // Only f_auto lets the Accept header decide; f_webp yields WebP even when the header does not
    // list it.
    expect(variesByAccept).toBe(segment === 'f_auto');
  });

  it('turns a sideways photo upright before resizing', async () => {
    // Upright, the photo is 30 wide, below the 64 asked for, and c_limit does not enlarge, so 30 x
    // 60 comes back.
    const { bytes, meta } = await render('c_limit,w_64,f_webp', CHROME_ACCEPT, sideways);
    expect([meta.width, meta.height, meta.orientation]).toEqual([30, 60, undefined]);
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw data has three bytes per pixel and 30 pixels per row: (15, 5) starts at byte (5 * 30 +
    // 15) * 3 = 495.
    const pixel = (x: number, y: number) => [...data.subarray((y * 30 + x) * 3, (y * 30 + x) * 3 + 3)];
    // JPEG and WebP are both lossy, so colours are matched with a margin instead of exactly.
    const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
    const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;
    expect(isRed(pixel(15, 5))).toBe(true);
    expect(isBlue(pixel(15, 55))).toBe(true);
  });

  it.each(['c_fill,w_128,h_128,f_jpg', 'f_png', 'w_256,f_webp', 'w_256,f_auto'])(
    '%s carries no EXIF, GPS or XMP',
    async (segment) => {
      const original = await cameraPhoto(40, 30);
      // Proves that the strings can be found in the source; without this, a photo that never held
      // them would pass the check below.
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

  // "Not one of" is for well-formed sizes outside the allowed set, tested after dpr is applied:
  // w_1024 at 4.0 becomes 4096. In c_fill,w_256,h_300 the width passes and the height fails. The
  // last row ends in a comma, which leaves an empty parameter.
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
    // Only errors whose message looks like a decoder's refusal become ok: false; another error
    // would be rethrown and fail the test here.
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
    // One file each for JPEG, AVIF and WebP, as the output format is part of the cache key.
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
      // Keeps the first render pending while the other two calls arrive, so they share its
      // promise.
      await new Promise((r) => setTimeout(r, 20));
      return bytes(100);
    };
    const all = await Promise.all([1, 2, 3].map(() => cachedRendition(cache, 'k', 'webp', make)));
    // By now nothing is pending, so this call is answered from disk.
    await cachedRendition(cache, 'k', 'webp', make);
    expect(renders).toBe(1);
    expect(all.map((b) => b.length)).toEqual([100, 100, 100]);
  });

  it('evicts the least recently served beyond its cap, across restarts', async () => {
    const folder = join(dir, 'evict');
    // Room for two files of 100 bytes. Storing c makes 300, and b goes because a was served after
    // it. Serving a again leaves c oldest, so rendering b once more drops c and the folder ends
    // with a and b.
    const cache = await openRenditionCache(folder, 250);
    // Records renders only; a cache hit does not run the callback.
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
    await get('b');
    expect(served).toEqual(['a', 'b', 'c', 'b']);
    expect(cache.totalBytes).toBeLessThanOrEqual(250);

    // A restart with a smaller cap drops the oldest files first, by their times on disk.
    const names = await readdir(folder);
    expect(names).toHaveLength(2);
    const times = await Promise.all(names.map(async (n) => (await stat(join(folder, n))).mtimeMs));
    const older = names[times.indexOf(Math.min(...times))];
    // Puts the older file far in the past, so that the order does not hang on two times that may
    // be almost equal.
    await utimes(join(folder, older), new Date(0), new Date(0));
    // The two files hold 200 bytes against a cap of 150, so opening removes one and leaves 100.
    const reopened = await openRenditionCache(folder, 150);
    expect(await readdir(folder)).toEqual(names.filter((n) => n !== older));
    expect(reopened.totalBytes).toBe(100);
  });
});
