/*
 * Tests image delivery from upload to rendition: which addresses work, what format and size come
 * back, how answers are cached and what is refused. One camera photo of 1200 x 900 is uploaded in
 * beforeAll, and most tests ask for it through addresses built by delivery. A second server runs
 * with a rendition cache of zero, and the overload test starts a third so that its burst leaves
 * the shared one alone. The damaged-photo test adds a file to the shared media directory, so it
 * has to stay after the test that lists that directory.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAMERA_TRACES, cameraJpeg } from '../../scripts/demo/camera-photo.ts';
import { rawGet } from '../../test/support/api.ts';
import { startTestServer, type TestServer } from '../../test/support/server.ts';

/**
 * Names AVIF and WebP explicitly, so f_auto may choose either for this caller.
 */
const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

let server: TestServer;
let uncached: TestServer;
let original: Buffer;
let stored: { url: string; id: string; version: number };

/**
 * Posts the photo as an unsigned upload and keeps the three answer fields that the tests build
 * addresses from. The status is not checked, so a refused upload surfaces later as undefined
 * fields.
 */
async function upload(s: TestServer, bytes: Buffer): Promise<{ url: string; id: string; version: number }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'camera.jpg');
  form.append('upload_preset', 'tuvila_unsigned');
  const res = await fetch(`${s.url}/v1_1/tuvila-local/image/upload`, { method: 'POST', body: form });
  const json = (await res.json()) as { secure_url: string; public_id: string; version: number };
  return { url: json.secure_url, id: json.public_id, version: json.version };
}

/**
 * With 'w_256' the path ends in upload/w_256/v<version>/<id>.jpg; an empty transformation drops
 * its segment altogether. The version is that of the shared photo, even when another id is passed.
 */
const delivery = (s: TestServer, transformation: string, id = stored.id, ext = 'jpg') =>
  `${s.url}/tuvila-local/image/upload/${transformation ? `${transformation}/` : ''}v${stored.version}/${id}.${ext}`;

beforeAll(async () => {
  [server, uncached] = await Promise.all([startTestServer(), startTestServer({ maxRenditionsMb: 0 })]);
  // The 4:3 shape matters: the heights expected below are worked out from it.
  original = await cameraJpeg(1200, 900);
  stored = await upload(server, original);
});
// The optional calls keep a failed start in beforeAll from causing a second error here.
afterAll(async () => {
  await Promise.all([server?.close(), uncached?.close()]);
});

describe('delivery addresses', () => {
  it("uploads answer with the delivery address, which serves the original's picture without its camera metadata", async () => {
    expect(stored.url).toBe(`${server.url}/tuvila-local/image/upload/v${stored.version}/${stored.id}.jpg`);
    const res = await fetch(stored.url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const served = Buffer.from(await res.arrayBuffer());
    // Searches the raw bytes, so a trace is found wherever in the file it sits.
    for (const trace of CAMERA_TRACES) expect(served.includes(trace), trace).toBe(false);
    // The same picture, not coded again.
    const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer();
    // JPEG is lossy, so coding the picture again would alter pixels; equal pixels show that the
    // metadata went without that.
    expect((await pixels(served)).equals(await pixels(original))).toBe(true);
    // The address that earlier versions stored serves the same bytes.
    const old = await fetch(`${server.url}/media/tuvila-local/${stored.id}.jpg`);
    expect(Buffer.from(await old.arrayBuffer())).toEqual(served);
  });

  // The photo is 1200 x 900, so a width of 640 gives 900 * 640 / 1200 = 480. A width of 192 at dpr
  // 2.0 gives 384 x 288, and c_limit never enlarges, so 2048 leaves the size as it was. Without
  // f_auto the answer stays JPEG, even for a caller that accepts AVIF.
  it.each([
    ['c_fill,w_256,h_256,q_auto,f_auto', CHROME_ACCEPT, 'image/avif', 256, 256],
    ['c_limit,w_640,q_auto,f_auto', 'image/webp,*/*', 'image/webp', 640, 480],
    ['c_limit,w_640,q_auto,f_auto', '*/*', 'image/jpeg', 640, 480],
    ['w_192,dpr_2.0,f_png', CHROME_ACCEPT, 'image/png', 384, 288],
    ['c_limit,w_2048,q_auto', CHROME_ACCEPT, 'image/jpeg', 1200, 900],
  ])('%s for Accept %j: %s of %i x %i without camera metadata', async (t, accept, type, width, height) => {
    const res = await fetch(delivery(server, t), { headers: { Accept: accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Only f_auto lets the Accept header decide the format; Vary then keeps a shared cache from
    // giving one caller's format to another.
    expect(res.headers.get('vary')).toBe(t.includes('f_auto') ? 'Accept' : null);
    const bytes = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height, meta.exif, meta.xmp]).toEqual([width, height, undefined, undefined]);
    for (const trace of CAMERA_TRACES) expect(bytes.includes(trace), trace).toBe(false);
  });

  it('keeps renditions apart from the photos, which stay as stored', async () => {
    // Makes sure that at least one rendition exists before the directories are compared.
    await fetch(delivery(server, 'c_fill,w_128,h_128,q_auto,f_auto'));
    const media = join(server.dataDir, 'media', 'tuvila-local');
    expect(readdirSync(media)).toEqual([`${stored.id}.jpg`]);
    const served = Buffer.from(await (await fetch(stored.url)).arrayBuffer());
    expect(readFileSync(join(media, `${stored.id}.jpg`))).toEqual(served);
    expect(readdirSync(join(server.dataDir, 'renditions')).length).toBeGreaterThan(0);
  });

  it('answers a repeated request with 304 and a HEAD without a body', async () => {
    const url = delivery(server, 'c_limit,w_384,f_webp');
    const first = await fetch(url);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    // Sending the ETag back says that the client already holds these bytes, so no body is needed.
    expect((await fetch(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    // A HEAD must announce the length that a GET would send while sending none of it.
    const head = await fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([
      200,
      String((await first.arrayBuffer()).byteLength),
      0,
    ]);
  });

  it('renders without keeping anything when the cache may hold nothing', async () => {
    const photo = await upload(uncached, original);
    // Inserts the transformation into the address that the upload returned, which belongs to the
    // uncached server.
    const res = await fetch(photo.url.replace('/upload/', '/upload/c_limit,w_256/'));
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(256);
    expect(readdirSync(join(uncached.dataDir, 'renditions'))).toEqual([]);
  });

  // The list includes a width outside the accepted sizes, a parameter given twice, and a dpr with
  // no width or height to multiply.
  it.each(['w_500', 'w_256,h_256,c_pad', 'e_blur:2000', 'q_80', 'w_256,w_256', 'dpr_2.0'])(
    'refuses the transformation %s with 400',
    async (t) => {
      const res = await fetch(delivery(server, t));
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
    },
  );
});

describe('what delivery never reaches', () => {
  it('answers 404 for anything but a stored photo', async () => {
    const base = '/tuvila-local/image/upload';
    const id = stored.id;
    // Covers wrong extensions, letter case, an unknown id, another cloud name, a missing version,
    // two transformations and climbing paths. They go through rawGet because fetch resolves '..'
    // and '%2e%2e' segments before it sends anything.
    for (const path of [
      `${base}/v1/${id}.png`,
      `${base}/v1/${id}.JPG`,
      `${base}/v1/unknown.jpg`,
      `/other-cloud/image/upload/v1/${id}.jpg`,
      `${base}/${id}.jpg`,
      `${base}/w_256/w_128/v1/${id}.jpg`,
      `${base}/v1/../../tuvila.db`,
      `${base}/v1/..%2F..%2Ftuvila.db`,
      `${base}/w_256/v1/%2e%2e/signing-key.pem`,
      `${base}/v1/${id}.jpg/..`,
      `${base}/`,
    ]) {
      // Pairing the path with the status makes a failure name the address that caused it.
      expect([path, await rawGet(server, path)]).toEqual([path, 404]);
    }
  });
});

describe('bounded image work over delivery', () => {
  it('answers 503 with Retry-After, in the image host shape, once the line of waiting renders is full', async () => {
    const s = await startTestServer();
    try {
      const photo = await upload(s, await cameraJpeg(2400, 1800, 'forest', 5));
      const sizes = [64, 128, 192, 256, 384, 512, 640, 768, 1024, 1280, 1600, 2048];
      // Twelve widths by twelve heights give 144 different renditions, so no request can be served
      // by the finished work of another.
      const addresses = sizes.flatMap((w) =>
        sizes.map((h) => photo.url.replace('/upload/', `/upload/c_fill,w_${w},h_${h},f_webp/`)),
      );
      // All requests start together, so they pile up faster than they can be rendered.
      const answers = await Promise.all(
        addresses.map(async (url) => {
          const res = await fetch(url);
          return { status: res.status, retry: res.headers.get('retry-after'), body: await res.arrayBuffer() };
        }),
      );
      const busy = answers.filter((a) => a.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      // Overload may only turn requests away with 503; any other error status fails here.
      expect(answers.every((a) => a.status === 200 || a.status === 503)).toBe(true);
      for (const b of busy) {
        expect(Number(b.retry)).toBeGreaterThan(0);
        expect(JSON.parse(Buffer.from(b.body).toString())).toEqual({
          error: { message: expect.any(String) },
        });
      }
    } finally {
      await s.close();
    }
  }, 60_000);

  it('answers a stored photo that cannot be decoded with 400, again and again', async () => {
    const whole = await sharp(await cameraJpeg(800, 600, 'night', 6))
      .png()
      .toBuffer();
    const id = 'damagedphoto0000000001';
    // Written straight into the media directory, past the upload route. The first 5000 bytes keep
    // the PNG signature and header, so the file looks like an image until its cut-off pixel data
    // is decoded.
    writeFileSync(join(server.dataDir, 'media', 'tuvila-local', `${id}.png`), whole.subarray(0, 5000));
    // The second round shows that a failed render leaves nothing behind that would change the next
    // answer.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(delivery(server, 'c_limit,w_256,f_auto', id, 'png'));
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: { message: 'This image cannot be transformed.' } });
    }
  });
});
