// Delivery addresses as the image host's own URL builders write them: its Node SDK (one component,
// parameters sorted) and its URL-generation SDK (a component per step), pointed at this server.
import { Cloudinary } from '@cloudinary/url-gen';
import { dpr, format, quality } from '@cloudinary/url-gen/actions/delivery';
import { fill, fit, limitFit, scale, thumbnail } from '@cloudinary/url-gen/actions/resize';
import { auto as formatAuto, webp } from '@cloudinary/url-gen/qualifiers/format';
import { autoGravity, compass } from '@cloudinary/url-gen/qualifiers/gravity';
import { center } from '@cloudinary/url-gen/qualifiers/compass';
import {
  auto as qualityAuto,
  autoBest,
  autoEco,
  autoGood,
  autoLow,
} from '@cloudinary/url-gen/qualifiers/quality';
import { v2 as cloudinary } from 'cloudinary';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraJpeg } from '../../scripts/demo/camera-photo.ts';
import { READY_TRANSFORMATIONS } from '../media/ready-renditions.ts';
import { startTestServer, type TestServer } from '../../test/support/server.ts';

const CLOUD = 'tuvila-local';
const HOSTED = 'https://res.cloudinary.com';
/**
 * Names AVIF first, so f_auto is expected to answer with AVIF. Sharp reports that format as
 * `heif`, which is why the cases below use that word.
 */
const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

let server: TestServer;
/**
 * Filled in by beforeAll, so code that runs while tests are being collected must not read it.
 */
let photo: { id: string; version: number };
const cld = new Cloudinary({ cloud: { cloudName: CLOUD }, url: { secure: true } });

async function upload(s: TestServer, bytes: Buffer): Promise<{ id: string; version: number; url: string }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'camera.jpg');
  form.append('upload_preset', 'tuvila_unsigned');
  const res = await fetch(`${s.url}/v1_1/${CLOUD}/image/upload`, { method: 'POST', body: form });
  const json = (await res.json()) as { public_id: string; version: number; secure_url: string };
  // The extension is added because a delivery address names the photo as a file. The version is
  // kept for the `v` part of the address.
  return { id: `${json.public_id}.jpg`, version: json.version, url: json.secure_url };
}

/** The SDK's address, sent to this server instead of the hosted one. */
const local = (address: string): string => {
  // Checks the prefix before cutting by length, since the cut would otherwise yield a wrong
  // address without a sound. The address is given as the message, so a failure shows it.
  expect(address.startsWith(`${HOSTED}/${CLOUD}/image/upload/`), address).toBe(true);
  return server.url + address.slice(HOSTED.length);
};

type Options = Record<string, unknown>;
const nodeSdk = (options: Options) =>
  local(cloudinary.url(photo.id, { cloud_name: CLOUD, secure: true, version: photo.version, ...options }));
/**
 * The actions change the image in place, so what `build` returns is ignored and the address is
 * read from `image` afterwards.
 */
const urlGen = (build: (image: ReturnType<typeof cld.image>) => unknown) => {
  const image = cld.image(photo.id).setVersion(photo.version);
  build(image);
  return local(image.toURL());
};

beforeAll(async () => {
  server = await startTestServer();
  // A photo as a phone takes it, 1200 x 900.
  photo = await upload(server, await cameraJpeg(1200, 900, 'sea', 7));
});
// Runs even when the start failed, hence the optional call.
afterAll(async () => {
  await server?.close();
});

async function fetched(url: string) {
  const res = await fetch(url, { headers: { Accept: CHROME_ACCEPT } });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { res, bytes };
}

describe('addresses the SDKs build', () => {
  // The address is built in the test, once the photo is up.
  const cases: { label: string; type: string; width: number; height: number; url: () => string }[] = [
    {
      label: 'feed card, Node SDK',
      type: 'heif',
      width: 768,
      height: 768,
      // Fill covers the square and crops the rest: 1200 x 900 scales to 1024 x 768, then loses 256
      // pixels of width.
      url: () => nodeSdk({ crop: 'fill', width: 768, height: 768, quality: 'auto', fetch_format: 'auto' }),
    },
    {
      label: 'feed card, URL-gen',
      type: 'heif',
      width: 768,
      height: 768,
      // The same request as the case above, but with size, format and quality in components of
      // their own; the expected result is identical.
      url: () =>
        urlGen((i) =>
          i
            .resize(fill().width(768).height(768))
            .delivery(format(formatAuto()))
            .delivery(quality(qualityAuto())),
        ),
    },
    {
      label: 'two-photo card at g_auto, Node SDK',
      type: 'heif',
      width: 384,
      height: 384,
      url: () => nodeSdk({ crop: 'fill', gravity: 'auto', width: 384, height: 384, fetch_format: 'auto' }),
    },
    {
      label: 'three-photo card at g_auto, URL-gen',
      type: 'heif',
      width: 256,
      height: 256,
      url: () =>
        urlGen((i) =>
          i.resize(fill().width(256).height(256).gravity(autoGravity())).delivery(format(formatAuto())),
        ),
    },
    {
      label: 'photo view, Node SDK',
      type: 'heif',
      width: 1024,
      height: 768,
      // Only the width is given, so the height follows the photo: 1024 x 900 / 1200 = 768.
      url: () => nodeSdk({ crop: 'limit', width: 1024, quality: 'auto', fetch_format: 'auto' }),
    },
    {
      label: 'photo view, URL-gen',
      type: 'jpeg',
      width: 1024,
      height: 768,
      // No format is asked for, so the answer stays a JPEG although the Accept header lists AVIF
      // and WebP.
      url: () => urlGen((i) => i.resize(limitFit().width(1024)).delivery(quality(qualityAuto()))),
    },
    {
      label: 'photo view wider than the photo, URL-gen',
      type: 'webp',
      width: 1200,
      height: 900,
      // Limit does not enlarge: 2048 is wider than the photo, so it keeps its own 1200 x 900. The
      // format is named outright and does not depend on the Accept header.
      url: () => urlGen((i) => i.resize(limitFit().width(2048)).delivery(format(webp()))),
    },
    {
      label: 'avatar at 2x, Node SDK',
      type: 'jpeg',
      width: 256,
      height: 192,
      // The ratio multiplies the width first, 128 x 2 = 256, and the height follows as 256 x 900 /
      // 1200 = 192.
      url: () => nodeSdk({ crop: 'scale', width: 128, dpr: '2.0' }),
    },
    {
      label: 'avatar at 2x, URL-gen',
      type: 'jpeg',
      width: 256,
      height: 192,
      url: () => urlGen((i) => i.resize(scale().width(128)).delivery(dpr(2.0))),
    },
    {
      label: 'avatar at dpr_2, Node SDK',
      type: 'heif',
      width: 128,
      height: 128,
      // Here both sides are given, so both are doubled, from 64 to 128.
      url: () => nodeSdk({ crop: 'fill', width: 64, height: 64, dpr: 2, fetch_format: 'auto' }),
    },
    {
      label: 'square by aspect ratio, URL-gen',
      type: 'jpeg',
      width: 512,
      height: 512,
      // The missing height comes from the ratio, 256 / 1.0 = 256, and then both sides are doubled
      // to 512.
      url: () => urlGen((i) => i.resize(fill().width(256).aspectRatio(1.0)).delivery(dpr(2.0))),
    },
    {
      label: 'thumbnail at g_center, URL-gen',
      type: 'jpeg',
      width: 128,
      height: 128,
      url: () => urlGen((i) => i.resize(thumbnail().width(128).height(128).gravity(compass(center())))),
    },
    {
      label: 'fit by aspect ratio, URL-gen',
      type: 'jpeg',
      width: 384,
      height: 288,
      // The ratio shapes the box, not the picture: 512 at 16:9 is a box of 512 x 288. The 4:3
      // photo meets its height first, giving 288 x 4 / 3 = 384 wide.
      url: () => urlGen((i) => i.resize(fit().width(512).aspectRatio('16:9'))),
    },
    {
      label: 'fit by aspect ratio, Node SDK',
      type: 'heif',
      width: 256,
      height: 192,
      // The mirror case: the box is 256 x 256 and the photo meets its width first, so the height
      // is 256 x 3 / 4 = 192.
      url: () => nodeSdk({ crop: 'fit', height: 256, aspect_ratio: '1:1', fetch_format: 'auto' }),
    },
    {
      label: 'eco quality, URL-gen',
      type: 'jpeg',
      width: 640,
      height: 480,
      // This and the next quality cases pin that a level leaves the size alone: 640 wide gives 480
      // high, as for a plain limit. The effect on file size is tested further down.
      url: () => urlGen((i) => i.resize(limitFit().width(640)).delivery(quality(autoEco()))),
    },
    {
      label: 'low quality, Node SDK',
      type: 'jpeg',
      width: 640,
      height: 480,
      url: () => nodeSdk({ crop: 'limit', width: 640, quality: 'auto:low' }),
    },
    {
      label: 'good quality, URL-gen',
      type: 'jpeg',
      width: 640,
      height: 480,
      url: () => urlGen((i) => i.resize(limitFit().width(640)).delivery(quality(autoGood()))),
    },
    {
      label: 'best quality, Node SDK',
      type: 'jpeg',
      width: 640,
      height: 480,
      url: () => nodeSdk({ crop: 'limit', width: 640, quality: 'auto:best' }),
    },
    {
      label: 'low quality, URL-gen',
      type: 'jpeg',
      width: 640,
      height: 480,
      url: () => urlGen((i) => i.resize(limitFit().width(640)).delivery(quality(autoLow()))),
    },
    {
      label: 'best quality, URL-gen',
      type: 'jpeg',
      width: 640,
      height: 480,
      url: () => urlGen((i) => i.resize(limitFit().width(640)).delivery(quality(autoBest()))),
    },
    {
      label: 'a chain of steps, Node SDK',
      type: 'heif',
      width: 192,
      height: 192,
      // An array makes the Node SDK write a component per step as well, so the chained form is
      // covered from both SDKs.
      url: () =>
        nodeSdk({
          transformation: [
            { crop: 'fill', width: 192, height: 192 },
            { fetch_format: 'auto' },
            { quality: 'auto' },
          ],
        }),
    },
  ];

  it('are addresses of both forms, with the query the SDKs append', () => {
    const all = cases.map((c) => c.url());
    expect(all.every((u) => /\?_a=/.test(u))).toBe(true);
    // Matches exactly two components before the version, as in `c_limit,w_640/q_auto:eco/v1/`. One
    // match is enough, because the Node SDK puts its plain options in a single component.
    expect(all.some((u) => /\/image\/upload\/[^/]+\/[^/]+\/v\d+\//.test(u))).toBe(true);
  });

  it.each(cases)('$label is a $type of $width x $height', async ({ type, width, height, url }) => {
    const { res, bytes } = await fetched(url());
    expect(res.status).toBe(200);
    // The type and size are read from the bytes themselves, so a wrong Content-Type header could
    // not make this pass.
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([type, width, height]);
  });

  it('makes smaller files for lower q_auto levels', async () => {
    const sizes = [];
    // Ordered from lowest to highest, which the comparison below depends on. The format is fixed
    // to WebP in the address, so the sizes differ by level and not by codec.
    for (const level of ['low', 'eco', 'good', 'best']) {
      const { res, bytes } = await fetched(
        `${server.url}/${CLOUD}/image/upload/c_limit,w_640/q_auto:${level}/f_webp/v${photo.version}/${photo.id}`,
      );
      expect(res.status).toBe(200);
      sizes.push(bytes.length);
    }
    // Equal to its sorted copy means no size is smaller than the one before. Ties would still
    // pass, as in 10, 12, 12, 15, so the next line also asks for four different sizes.
    expect([...sizes].sort((a, b) => a - b)).toEqual(sizes);
    expect(new Set(sizes).size).toBe(4);
  });

  it('keeps the image looking at what draws the eye for g_auto', async () => {
    // A tall, narrow crop leaves room for the two to differ: at 256 high the photo is about 341
    // wide, and 64 of that is kept.
    const [centred, attention] = await Promise.all(
      ['c_fill,w_64,h_256', 'c_fill,g_auto,w_64,h_256'].map(async (t) => {
        const { bytes } = await fetched(
          `${server.url}/${CLOUD}/image/upload/${t}/v${photo.version}/${photo.id}`,
        );
        // Decoded pixels are compared, so differences in metadata or encoding alone don't count.
        return sharp(bytes).raw().toBuffer();
      }),
    );
    // Equal lengths show that both crops hold the same amount of pixel data, so the difference
    // below lies in the content.
    expect(centred.length).toBe(attention.length);
    expect(centred.equals(attention)).toBe(false);
  });
});

describe('equivalent chains', () => {
  // A cache too small for the renditions made ahead, which are then skipped: only these requests add entries.
  let lean: TestServer;
  beforeAll(async () => {
    lean = await startTestServer({ maxRenditionsMb: 0.18 });
  });
  afterAll(async () => {
    await lean?.close();
  });

  // Rows differ in order, in splitting into components, and in spelling. Width 128 at dpr 2 equals
  // 256, `ar_1.0` supplies the missing height, a bare `w_256` scales like c_scale, and plain
  // q_auto means q_auto:good.
  it.each([
    [
      'c_fill,w_256,h_256,q_auto,f_auto',
      'c_fill,h_256,w_256/f_auto/q_auto',
      'q_auto/h_256,c_fill,w_256/f_auto',
    ],
    [
      'c_fill,w_256,h_256',
      'c_thumb,g_center,h_256,w_256',
      'ar_1.0,c_fill,w_256',
      'c_fill,w_128,h_128,dpr_2',
      'c_fill,h_128,w_128/dpr_2.0',
    ],
    ['c_scale,w_128,dpr_2.0', 'c_scale,w_128/dpr_2', 'w_256'],
    ['c_limit,w_640,q_auto', 'c_limit,w_640,q_auto:good'],
  ])('%s and its equals share one cache entry', async (...chains) => {
    const own = await upload(lean, await cameraJpeg(800, 600, 'forest', 2));
    // Counted after the upload, since entries from earlier rows may still be in the folder.
    const before = renditionFiles(lean).length;
    const etags = new Set<string>();
    // One after another, so that a later spelling can find the entry the first one made.
    for (const chain of chains) {
      const res = await fetch(`${lean.url}/${CLOUD}/image/upload/${chain}/v${own.version}/${own.id}`, {
        headers: { Accept: CHROME_ACCEPT },
      });
      expect(res.status, chain).toBe(200);
      etags.add(res.headers.get('etag')!);
      // Reads the body to its end, so the connection is free for the next request.
      await res.arrayBuffer();
    }
    expect(etags.size).toBe(1);
    // Exactly one file more: the first spelling made it and the others added none.
    expect(renditionFiles(lean).length).toBe(before + 1);
  });
});

describe('refused forms', () => {
  // Where a row uses 256 as a size, it is one that chains above are served with, so the refusal
  // comes from the part the label names. For dpr the product counts: 128 x 1.3 = 166.4.
  it.each([
    ['a size outside the set', 'c_fill,w_300,h_300'],
    ['a size outside the set after dpr', 'c_scale,w_128/dpr_1.3'],
    ['gravity without a fill crop', 'c_limit,g_auto,w_256'],
    ['an unknown gravity', 'c_fill,g_face,w_256,h_256'],
    ['ar with both sides', 'ar_1.0,c_fill,w_256,h_256'],
    ['ar without a side', 'ar_16:9,c_fill'],
    ['an odd aspect ratio', 'ar_0:1,c_fill,w_256'],
    ['a quality by number', 'c_limit,w_256/q_80'],
    ['an unknown quality', 'q_auto:fast'],
    ['a parameter twice across the chain', 'c_limit,w_256/f_auto/f_webp'],
    ['dpr without a size', 'f_auto/dpr_2.0'],
    ['an effect', 'c_limit,w_256/e_blur:300'],
  ])('%s: %s answers 400', async (_label, chain) => {
    const res = await fetch(`${server.url}/${CLOUD}/image/upload/${chain}/v${photo.version}/${photo.id}`);
    expect(res.status).toBe(400);
    // Fixes the shape of the answer but leaves its wording free.
    expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
  });
});

/**
 * Reads the folder on disk directly, so looking can't create a rendition. Tests further up can use
 * it because they run after the whole module has loaded.
 */
const renditionFiles = (s: TestServer): string[] => readdirSync(join(s.dataDir, 'renditions'));

/** Waits until the renditions folder holds `count` files, without asking for any. */
async function readyRenditions(s: TestServer, count: number): Promise<string[]> {
  // Polls for about a minute, 1200 turns of 50 ms, before giving up.
  for (let i = 0; i < 1200; i++) {
    // Names with `.tmp-` are not counted, so the result holds files under their final names.
    const files = renditionFiles(s).filter((f) => !f.includes('.tmp-'));
    if (files.length >= count) return files;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`only ${renditionFiles(s).length} of ${count} renditions were made`);
}

describe('renditions made ahead', () => {
  it('exist for the sizes the app asks for once an upload is answered, without a request', async () => {
    // A server of its own, so the folder holds renditions of this one upload and the counts can be
    // exact.
    const s = await startTestServer();
    try {
      const own = await upload(s, await cameraJpeg(1600, 1200, 'hills', 3));
      const files = await readyRenditions(s, READY_TRANSFORMATIONS.length);
      expect(files.every((f) => f.endsWith('.avif'))).toBe(true);
      // A viewer's request for each is then served from them, adding nothing.
      for (const t of READY_TRANSFORMATIONS) {
        const res = await fetch(`${s.url}/${CLOUD}/image/upload/${t}/v${own.version}/${own.id}`, {
          headers: { Accept: CHROME_ACCEPT },
        });
        // The transformation is put on both sides so that a failure shows which one it was.
        expect([t, res.status, res.headers.get('content-type')]).toEqual([t, 200, 'image/avif']);
        await res.arrayBuffer();
      }
      // Still the same count after requesting them, so no request had to make a file of its own.
      expect(renditionFiles(s)).toHaveLength(READY_TRANSFORMATIONS.length);
    } finally {
      await s.close();
    }
  }, 60_000);

  it('are not made where the cache would have to evict for them', async () => {
    const s = await startTestServer({ maxRenditionsMb: 0.01 });
    try {
      await upload(s, await cameraJpeg(800, 600, 'night', 4));
      // Nothing signals that work was skipped, so the test waits half a second in which files
      // could have appeared.
      await new Promise((r) => setTimeout(r, 500));
      expect(renditionFiles(s)).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
