/*
 * Runs real test servers and posts multipart photos to them, then checks three things in turn: the
 * answer, the files left in the media directory, and the bytes served back from the returned
 * address. The images are built by hand or with sharp, so the size and the fault of each are known
 * exactly. Most refusal tests list the stored files before and after, which shows that nothing was
 * kept. Tests about limits, quotas, proxies or the decode budget start servers with their own
 * settings, because counters and stored bytes last as long as a server does; the others share two
 * servers started once.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { cameraJpeg } from '../../scripts/demo/camera-photo.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { postFrom, rawGet } from '../../test/support/api.ts';
import { box, heifFile } from '../../test/support/heif-file.ts';

/**
 * Shared by many tests, so photos pile up on it: a test here compares the stored files with an
 * earlier listing and does not expect an empty directory.
 */
let server: TestServer;
/**
 * Takes about a thousand bytes per file. Its public URL ends in a slash, which must not be doubled
 * in the addresses it returns.
 */
let small: TestServer;
beforeAll(async () => {
  [server, small] = await Promise.all([
    startTestServer(),
    startTestServer({ maxUploadMb: 0.001, publicUrl: 'https://photos.example/' }),
  ]);
});
afterAll(async () => {
  // If startup failed, neither variable was assigned; the optional calls keep this hook from
  // throwing a second error over the first.
  await Promise.all([server?.close(), small?.close()]);
});

// Small images made here, byte by byte: enough of each format for a browser and for the size reader.
function pngChunk(type: string, data: Buffer): Buffer {
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data: the empty IEND has length 0, a 4-byte checksummed body and 12
  // bytes in total.
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(width: number, height: number): Buffer {
  // A complete, decodable PNG, so tests that need a good photo can use it at any small size.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. The row length below depends on this choice.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte and three bytes per pixel, all zero: a black picture. For 3 x 2
  // that is (3 * 3 + 1) * 2 = 20 bytes; another length would not match the IHDR.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The signature and the IHDR chunk, which name a size, and nothing of the picture. */
function headerOnlyPng(width: number, height: number): Buffer {
  // With the 8-byte signature and a 25-byte chunk the result is 33 bytes whatever size it claims,
  // so 60000 x 60000 costs the test nothing to make. The chunk's checksum is right; only the
  // picture data and the end are absent.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
  ]);
}

function gif(width: number, height: number): Buffer {
  // The latin1 encoding turns each character into one byte, which keeps the offsets below right.
  const b = Buffer.from('GIF89a\0\0\0\0\x00\x00\x00,\0\0\0\0\0\0\0\0\0\x02\x02D\x01\0;', 'latin1');
  // GIF keeps its screen size at bytes 6 to 9, low byte first, where PNG puts the high byte first:
  // 5 x 7 becomes 05 00 07 00.
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

// Real pictures of the formats whose headers alone would not decode: uploads are read whole.
const picture = (width: number, height: number, alpha = false) =>
  sharp({
    create: { width, height, channels: alpha ? 4 : 3, background: { r: 40, g: 90, b: 160, alpha: 0.5 } },
  });
const jpeg = (width: number, height: number) => picture(width, height).jpeg().toBuffer();
// Lossless WebP is the VP8L form; with transparency, the extended VP8X form.
const webpLossless = (width: number, height: number) =>
  picture(width, height).webp({ lossless: true }).toBuffer();
const webpExtended = (width: number, height: number) => picture(width, height, true).webp().toBuffer();
/**
 * The lowest effort is the quickest to encode; the tests need the size and a decodable picture,
 * not a small file.
 */
const avif = (width: number, height: number) => picture(width, height).avif({ effort: 0 }).toBuffer();

/**
 * Made while the module loads, not in `beforeAll`: the `it.each` tables read these values when the
 * tests are collected, before any hook has run.
 */
const [JPEG_640, WEBP_LOSSLESS, WEBP_EXTENDED, AVIF_1024, CAMERA_PNG] = await Promise.all([
  jpeg(640, 480),
  webpLossless(300, 200),
  webpExtended(4000, 3000),
  avif(1024, 768),
  cameraJpeg(640, 480, 'forest', 4).then((b) => sharp(b).png().toBuffer()),
]);

/**
 * Parts are a list of pairs and not an object, so a test can repeat a field name and fix the
 * order. The status is returned unchecked, since refusals come through here too; an answer that is
 * not JSON makes the call throw.
 */
async function upload(
  s: TestServer,
  parts: [string, Blob | string][],
  cloud = 'tuvila-local',
): Promise<{ status: number; json: Record<string, unknown> }> {
  const form = new FormData();
  // `append` keeps both values of a repeated name; `set` would replace the first, and the "file
  // twice" case would send one file.
  for (const [k, v] of parts) form.append(k, v);
  // No Content-Type is given: fetch writes it with the boundary that the form's body uses.
  const res = await fetch(`${s.url}/v1_1/${cloud}/image/upload`, { method: 'POST', body: form });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const photo = (bytes: Buffer, type = 'application/octet-stream'): Blob =>
  new Blob([new Uint8Array(bytes)], { type });

/**
 * Unfinished uploads are listed along with photos, so a comparison also catches a leftover
 * `.upload-` file. The directory may not exist before the first upload, which counts as holding
 * nothing.
 */
function storedFiles(s: TestServer): string[] {
  const dir = join(s.dataDir, 'media', 'tuvila-local');
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('accepted photos', () => {
  it.each([
    ['png', png(3, 2), 3, 2, 'image/png'],
    ['gif', gif(5, 7), 5, 7, 'image/gif'],
    ['jpg', JPEG_640, 640, 480, 'image/jpeg'],
    ['webp', WEBP_LOSSLESS, 300, 200, 'image/webp'],
    ['webp', WEBP_EXTENDED, 4000, 3000, 'image/webp'],
    ['avif', AVIF_1024, 1024, 768, 'image/avif'],
  ])('stores a %s and serves it back', async (format, bytes, width, height, contentType) => {
    // The declared type is made up on purpose: the format in the answer and the type served later
    // must come from the bytes.
    const r = await upload(server, [
      ['file', photo(bytes, 'image/whatever')],
      ['upload_preset', 'tuvila_unsigned'],
    ]);
    expect(r.status).toBe(200);
    // The byte count is that of the stored file after its metadata is stripped, so equality here
    // also means that stripping took nothing from these pictures.
    expect(r.json).toMatchObject({
      format,
      width,
      height,
      bytes: bytes.length,
      resource_type: 'image',
      public_id: expect.stringMatching(/^[a-z0-9]+$/),
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    const url = r.json.secure_url as string;
    expect(url).toBe(
      `${server.url}/tuvila-local/image/upload/v${r.json.version}/${r.json.public_id}.${format}`,
    );
    expect(r.json.url).toBe(url);
    // The address that earlier versions handed out still serves the photo.
    const old = await fetch(`${server.url}/media/tuvila-local/${r.json.public_id}.${format}`);
    expect(Buffer.from(await old.arrayBuffer())).toEqual(bytes);

    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(contentType);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  it('builds addresses on the public URL when one is set', async () => {
    const r = await upload(small, [
      ['file', photo(png(1, 1))],
      ['upload_preset', 'tuvila_unsigned'],
    ]);
    expect(r.status).toBe(200);
    // The pattern allows one slash after the host although the setting ends in one.
    expect(r.json.secure_url).toMatch(
      /^https:\/\/photos\.example\/tuvila-local\/image\/upload\/v\d+\/[a-z0-9]+\.png$/,
    );
  });
});

describe('refused uploads', () => {
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect/></svg>');
  // A valid photo, so the cases that use it can be refused only for the form around it.
  const good = png(2, 2);
  // Each row is a label, the parts, and optionally a cloud name and a status. Rows that omit the
  // last two pass undefined, which selects the default cloud in `upload` and 400 in the check.
  it.each<[string, [string, Blob | string][], string?, number?]>([
    [
      'an SVG',
      [
        ['file', photo(svg, 'image/svg+xml')],
        ['upload_preset', 'tuvila_unsigned'],
      ],
    ],
    [
      'HTML named as a PNG',
      [
        ['file', photo(Buffer.from('<html><script>x</script></html>'), 'image/png')],
        ['upload_preset', 'tuvila_unsigned'],
      ],
    ],
    [
      'a PNG cut short',
      [
        ['file', photo(good.subarray(0, 12))],
        ['upload_preset', 'tuvila_unsigned'],
      ],
    ],
    [
      'a PNG of its header alone',
      [
        ['file', photo(headerOnlyPng(60000, 60000))],
        ['upload_preset', 'tuvila_unsigned'],
      ],
    ],
    [
      'HTML behind a PNG signature',
      [
        ['file', photo(Buffer.concat([headerOnlyPng(1, 1), Buffer.from('<html><script>x</script></html>')]))],
        ['upload_preset', 'tuvila_unsigned'],
      ],
    ],
    [
      'a photo cut off halfway',
      [
        ['file', photo(CAMERA_PNG.subarray(0, CAMERA_PNG.length >> 1))],
        ['upload_preset', 'tuvila_unsigned'],
      ],
    ],
    [
      'an empty file',
      [
        ['file', photo(Buffer.alloc(0))],
        ['upload_preset', 'tuvila_unsigned'],
      ],
    ],
    ['no file', [['upload_preset', 'tuvila_unsigned']]],
    ['no preset', [['file', photo(good)]]],
    [
      'another preset',
      [
        ['file', photo(good)],
        ['upload_preset', 'signed_only'],
      ],
    ],
    [
      'an extra field',
      [
        ['file', photo(good)],
        ['upload_preset', 'tuvila_unsigned'],
        ['api_key', '123'],
      ],
    ],
    [
      'a file twice',
      [
        ['file', photo(good)],
        ['file', photo(good)],
        ['upload_preset', 'tuvila_unsigned'],
      ],
    ],
    [
      'another cloud name',
      [
        ['file', photo(good)],
        ['upload_preset', 'tuvila_unsigned'],
      ],
      'someone-else',
      404,
    ],
  ])('refuses %s', async (_label, parts, cloud, status) => {
    const before = storedFiles(server);
    const r = await upload(server, parts, cloud);
    expect(r.status).toBe(status ?? 400);
    // `toEqual` wants this exact shape, so an extra field such as an error code would fail.
    expect(r.json).toEqual({ error: { message: expect.any(String) } });
    expect(storedFiles(server)).toEqual(before);
  });

  it('refuses a file over the size limit', async () => {
    const before = storedFiles(small);
    // A good PNG with 2000 zero bytes behind it, just past the limit of this server.
    const big = Buffer.concat([png(2, 2), Buffer.alloc(2000)]);
    const r = await upload(small, [
      ['file', photo(big)],
      ['upload_preset', 'tuvila_unsigned'],
    ]);
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ error: { message: expect.stringMatching(/too large/i) } });
    // Some three thousand times the limit, so the file is cut off early in the stream and must
    // still get the same answer.
    const huge = Buffer.concat([png(2, 2), Buffer.alloc(3 * 1024 * 1024)]);
    const r2 = await upload(small, [
      ['file', photo(huge)],
      ['upload_preset', 'tuvila_unsigned'],
    ]);
    expect(r2.status).toBe(413);
    // The part is spooled to disk as it arrives, so this also shows that the spool was removed
    // after both refusals.
    expect(storedFiles(small)).toEqual(before);
  });

  it('refuses a body that is not a multipart form', async () => {
    const res = await fetch(`${server.url}/v1_1/tuvila-local/image/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ file: 'https://example.com/cat.png', upload_preset: 'tuvila_unsigned' }),
    });
    // Fastify alone would parse JSON, and would answer 415 to types it has no parser for. The
    // route drops the built-in parsers and has a catch-all one refuse the body, hence 400 in the
    // image host's shape.
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
  });
});

describe('photo delivery', () => {
  it('reaches nothing but stored photos', async () => {
    const r = await upload(server, [
      ['file', photo(png(1, 1))],
      ['upload_preset', 'tuvila_unsigned'],
    ]);
    const id = r.json.public_id as string;
    // Proves first that the photo is there, so a 404 below comes from the path and not from a
    // missing file.
    expect(await rawGet(server, `/media/tuvila-local/${id}.png`)).toBe(200);
    // fetch would resolve dot segments before sending, `%2e%2e` included, so these paths go
    // through `rawGet`. The list also holds near misses of the good address: an upper-case
    // extension, another cloud, and a well-formed name with an extension that was not stored.
    for (const path of [
      '/media/tuvila-local/../../tuvila.db',
      '/media/tuvila-local/..%2F..%2Ftuvila.db',
      '/media/tuvila-local/%2e%2e/%2e%2e/signing-key.pem',
      '/media/../signing-key.pem',
      `/media/tuvila-local/${id}.png/..`,
      `/media/tuvila-local/${id}.PNG`,
      `/media/other-cloud/${id}.png`,
      `/media/tuvila-local/${id}.jpg`,
      '/media/tuvila-local/',
      '/signing-key.pem',
      '/tuvila.db',
    ]) {
      // The path is compared along with the status so that a failure names the path.
      expect([path, await rawGet(server, path)]).toEqual([path, 404]);
    }
  });
});

describe('photo addresses', () => {
  // Sent in every case below; only the server's settings decide whether they count.
  const forwarded = { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'tuvila.proxy.example' };
  // 'own' stands for the server's address, which is not known until the server has started.
  it.each([
    ['the request’s own scheme and host, forwarded headers ignored', {}, 'own'],
    [
      'the forwarded scheme and host behind a trusted proxy',
      { trustProxy: 1 },
      'https://tuvila.proxy.example',
    ],
    [
      'the public URL even behind a trusted proxy',
      { trustProxy: 1, publicUrl: 'https://photos.example' },
      'https://photos.example',
    ],
  ])('are built on %s', async (_label, options, base) => {
    const s = await startTestServer(options);
    try {
      const form = new FormData();
      form.append('file', photo(png(1, 1)));
      form.append('upload_preset', 'tuvila_unsigned');
      // Posted directly because `upload` has no way to add headers.
      const res = await fetch(`${s.url}/v1_1/tuvila-local/image/upload`, {
        method: 'POST',
        body: form,
        headers: forwarded,
      });
      const { secure_url } = (await res.json()) as { secure_url: string };
      // Only the start is compared, since the version and the public id differ with each upload.
      expect(secure_url.startsWith(`${base === 'own' ? s.url : base}/tuvila-local/image/upload/`)).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('upload limits', () => {
  // Has a Request serialize the form, which gives the raw body and the header naming its boundary.
  // Both must come from the same Request, or the boundary would not match the body. The URL is
  // only there because Request needs one; nothing is sent to it.
  async function form(bytes: Buffer): Promise<{ body: Buffer; headers: Record<string, string> }> {
    const f = new FormData();
    f.append('file', photo(bytes));
    f.append('upload_preset', 'tuvila_unsigned');
    const r = new Request('http://localhost/', { method: 'POST', body: f });
    return {
      body: Buffer.from(await r.arrayBuffer()),
      headers: { 'Content-Type': r.headers.get('content-type')! },
    };
  }
  // The limits count by client address, so each call names the one it comes from.
  const uploadFrom = async (s: TestServer, address: string, bytes = png(1, 1)) => {
    const { body, headers } = await form(bytes);
    return postFrom(s, address, '/v1_1/tuvila-local/image/upload', body, headers);
  };

  it('answer 429 in the image host’s shape past the uploads per minute of one address', async () => {
    const s = await startTestServer({ uploadsPerMinute: 2 });
    try {
      const statuses = [];
      // Each upload is awaited before the next, which makes it certain that the third is the one
      // refused.
      for (let i = 0; i < 3; i++) statuses.push((await uploadFrom(s, '127.0.0.2')).status);
      expect(statuses).toEqual([200, 200, 429]);
      const refused = await uploadFrom(s, '127.0.0.2');
      expect(refused.json).toEqual({ error: { message: expect.stringMatching(/^Rate Limit Exceeded/) } });
      expect((await uploadFrom(s, '127.0.0.3')).status).toBe(200);
      // Two from the first address and one from the second; the refused ones left nothing.
      expect(storedFiles(s)).toHaveLength(3);
    } finally {
      await s.close();
    }
  });

  it('answer 429 past the bytes one address may upload in an hour, and again once the hour is over', async () => {
    const bytes = png(64, 64);
    const small = png(1, 1);
    // The server reads its time from this variable, so the test can pass an hour without waiting.
    let now = Date.now();
    // Room for two photos and a small one.
    const room = 2 * bytes.length + small.length;
    // The setting is in megabytes. Dividing by a power of two is exact in floating point, so the
    // limit can be placed to the byte.
    const s = await startTestServer({ uploadMbPerHour: room / (1024 * 1024), now: () => now });
    try {
      const statuses = [];
      // After two photos only `small.length` bytes remain. The third does not fit and must not use
      // them up, or the small photo below would be refused as well.
      for (let i = 0; i < 3; i++) statuses.push((await uploadFrom(s, '127.0.0.2', bytes)).status);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await uploadFrom(s, '127.0.0.2', bytes)).json).toEqual({
        error: { message: expect.stringMatching(/^Rate Limit Exceeded/) },
      });
      // A smaller photo still fits what is left; another address has its own hour.
      expect((await uploadFrom(s, '127.0.0.2', small)).status).toBe(200);
      // With nothing left, the next is refused before its body is read.
      expect((await uploadFrom(s, '127.0.0.2', small)).status).toBe(429);
      expect((await uploadFrom(s, '127.0.0.3', bytes)).status).toBe(200);
      now += 60 * 60 * 1000;
      expect((await uploadFrom(s, '127.0.0.2', bytes)).status).toBe(200);
      // Two large and one small in the first hour, one from the other address, and one after the
      // hour.
      expect(storedFiles(s)).toHaveLength(5);
    } finally {
      await s.close();
    }
  });

  it('refuse a photo that would pass the media quota, and store nothing of it', async () => {
    const small = png(1, 1);
    const big = png(64, 64);
    // Room for two small photos and not one big one.
    const s = await startTestServer({ maxMediaMb: (2 * small.length + 10) / (1024 * 1024) });
    try {
      const outcomes = [];
      // The first small photo leaves room for one more and 10 bytes. The big one does not fit and
      // must not reduce that room, so the next small one is stored; the last finds 10 bytes and is
      // refused.
      for (const bytes of [small, big, small, small])
        outcomes.push((await uploadFrom(s, '127.0.0.2', bytes)).status);
      expect(outcomes).toEqual([200, 400, 200, 400]);
      expect(storedFiles(s)).toHaveLength(2);
    } finally {
      await s.close();
    }
  });
});

describe('what an upload is read as', () => {
  it('stores a HEIC photo and serves it as it came, for its renditions too', async () => {
    const bytes = heifFile({ width: 4032, height: 3024 });
    const r = await upload(server, [
      ['file', photo(bytes)],
      ['upload_preset', 'tuvila_unsigned'],
    ]);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ format: 'heic', width: 4032, height: 3024 });
    const url = String(r.json.secure_url);
    const original = await fetch(url);
    expect(original.headers.get('content-type')).toBe('image/heic');
    expect(Buffer.from(await original.arrayBuffer())).toEqual(bytes);
    // The decoder here reads no HEIC: a rendition would be a broken photo, the original is not.
    const rendition = await fetch(url.replace('/upload/', '/upload/c_limit,w_256/'));
    expect(rendition.status).toBe(200);
    expect(rendition.headers.get('content-type')).toBe('image/heic');
    expect(Buffer.from(await rendition.arrayBuffer())).toEqual(bytes);
  });

  // The 149-byte header of a HEIC, its picture's size and nothing of the picture, then any bytes.
  const headerOnlyHeic = () => {
    // The first four bytes, version and flags, stay zero; width and height follow at 4 and 8, high
    // byte first.
    const ispe = Buffer.alloc(12);
    ispe.writeUInt32BE(4032, 4);
    ispe.writeUInt32BE(3024, 8);
    return Buffer.concat([
      box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1')),
      box('meta', Buffer.alloc(4), box('iprp', box('ipco', box('ispe', ispe)))),
      box('mdat', Buffer.from('<html><script>x</script></html>')),
    ]);
  };
  // Shared by the cases below so that each differs from an acceptable file in one respect only.
  const whole = { width: 4032, height: 3024 };
  it.each([
    ['its header followed by any bytes', headerOnlyHeic()],
    ['no picture handler', heifFile({ ...whole, spoil: 'no-handler' })],
    ['its picture outside the file', heifFile({ ...whole, spoil: 'outside' })],
    ['no decoder settings', heifFile({ ...whole, spoil: 'no-config' })],
    ['a primary picture that is not there', heifFile({ ...whole, spoil: 'no-primary' })],
    ['its last bytes cut off', heifFile(whole).subarray(0, -8)],
  ])('refuses a HEIC with %s', async (_label, bytes) => {
    const before = storedFiles(server);
    const r = await upload(server, [
      ['file', photo(bytes)],
      ['upload_preset', 'tuvila_unsigned'],
    ]);
    // Status and body are compared together, so a failure shows the server's message beside the
    // status.
    expect([r.status, r.json]).toEqual([400, { error: { message: 'Invalid image file' } }]);
    expect(storedFiles(server)).toEqual(before);
  });

  // Orientations 6 and 8 are quarter turns, so the 400 x 300 picture is shown as 300 x 400; 1 is
  // upright and 3 a half turn, which keep the sides as they are.
  it.each([
    [1, 400, 300],
    [6, 300, 400],
    [8, 300, 400],
    [3, 400, 300],
  ])('answers the size as shown for EXIF orientation %i: %i x %i', async (orientation, width, height) => {
    // sharp leaves metadata out when it encodes again, so the orientation has to be set explicitly
    // or all cases would be upright.
    const bytes = await sharp(await cameraJpeg(400, 300, 'hills', orientation))
      .withMetadata({ orientation })
      .jpeg()
      .toBuffer();
    const r = await upload(server, [
      ['file', photo(bytes)],
      ['upload_preset', 'tuvila_unsigned'],
    ]);
    expect([r.status, r.json.width, r.json.height]).toEqual([200, width, height]);
  });

  it('counts only complete photos against the quota, and clears what a crash left unfinished', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tuvila-unfinished-'));
    const media = join(dataDir, 'media', 'tuvila-local');
    await mkdir(media, { recursive: true });
    // Put there before the server starts, because leftovers are cleared at startup. Its 5000 bytes
    // exceed the quota of 4000 set below: if they were counted, the upload would be refused.
    await writeFile(join(media, '.upload-abcdefghij0123456789'), Buffer.alloc(5000));
    const s = await startTestServer({ dataDir, maxMediaMb: 4000 / (1024 * 1024) });
    try {
      expect(storedFiles(s)).toEqual([]);
      const r = await upload(s, [
        ['file', photo(png(2, 2))],
        ['upload_preset', 'tuvila_unsigned'],
      ]);
      expect(r.status).toBe(200);
      // The photo stands under its final name, and neither the spool nor the unfinished copy is
      // left beside it.
      expect(storedFiles(s)).toEqual([`${r.json.public_id}.png`]);
    } finally {
      // The server is closed first, so that it no longer writes into the directory being removed.
      await s.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('photos beyond the decode budget', () => {
  // A budget of a quarter megapixel, and pictures of one megapixel.
  let budget: TestServer;
  beforeAll(async () => {
    // A 1000 x 1000 picture has four times this many pixels, so it cannot be decoded whole;
    // halving both sides brings it down to the budget.
    budget = await startTestServer({ maxDecodeMegapixels: 0.25 });
  });
  afterAll(async () => {
    await budget?.close();
  });

  const scene = () => cameraJpeg(1000, 1000, 'forest', 1);
  const send = (bytes: Buffer) =>
    upload(budget, [
      ['file', photo(bytes)],
      ['upload_preset', 'tuvila_unsigned'],
    ]);
  const fetchBytes = async (url: string) => {
    const res = await fetch(url);
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      bytes: Buffer.from(await res.arrayBuffer()),
    };
  };
  // Replaces the first `/upload/` only, which is the one before the version.
  const renditionOf = (url: string, t: string) => fetchBytes(url.replace('/upload/', `/upload/${t}/`));

  it('stores a large JPEG and renders it by shrinking on load, or serves it whole where that cannot fit', async () => {
    // Encoded as a baseline JPEG because a progressive one of this size is refused, as a later
    // test checks.
    const bytes = await sharp(await scene())
      .jpeg({ progressive: false })
      .toBuffer();
    const r = await send(bytes);
    expect(r.json).toMatchObject({ format: 'jpg', width: 1000, height: 1000 });
    const url = String(r.json.secure_url);
    // 1000 to 256 shrinks by 2 on load: 500 x 500 pixels decoded, within the budget.
    const small = await renditionOf(url, 'c_limit,w_256');
    expect([small.status, small.type]).toEqual([200, 'image/jpeg']);
    // Read from the bytes received: the size shows that a rendition was made and not the original
    // sent.
    expect(await sharp(small.bytes).metadata()).toMatchObject({ width: 256, height: 256 });
    // 1000 to 768 cannot shrink on load: the whole photo would be decoded.
    const large = await renditionOf(url, 'c_limit,w_768');
    // `equals` gives a boolean, so a mismatch does not print two whole photos.
    expect([large.status, large.type, large.bytes.equals(bytes)]).toEqual([200, 'image/jpeg', true]);
  });

  // The third column holds functions, so the large pictures are encoded inside their own tests and
  // not while the table is built.
  it.each([
    ['PNG', 'image/png', () => picture(1000, 1000).png().toBuffer()],
    ['AVIF', 'image/avif', () => avif(1000, 1000)],
  ])(
    'stores a large %s whole in structure and serves it as stored for its renditions',
    async (_f, type, make) => {
      const bytes = await make();
      const r = await send(bytes);
      expect(r.json).toMatchObject({ width: 1000, height: 1000 });
      const served = await renditionOf(String(r.json.secure_url), 'c_fill,w_128,h_128');
      expect([served.status, served.type, served.bytes.equals(bytes)]).toEqual([200, type, true]);
    },
  );

  /** A PNG with one byte of its picture changed: its chunk's checksum no longer holds. */
  const damagedPng = async () => {
    const b = Buffer.from(await picture(1000, 1000).png().toBuffer());
    // The type name takes 4 bytes, so offset 10 is the seventh byte of the data. XOR with 0xff
    // flips all its bits, so the value surely changes, while the chunk lengths stay right and the
    // file can still be walked to its end.
    b[b.indexOf('IDAT', 0, 'latin1') + 10] ^= 0xff;
    return b;
  };
  // The pattern tells two refusals apart: the first two pictures are sound but too large to check
  // within the budget, while the PNG, a format accepted at this size above, is refused for its
  // damage.
  it.each([
    [
      'a progressive JPEG',
      async () =>
        sharp(await scene())
          .jpeg({ progressive: true })
          .toBuffer(),
      /too large/,
    ],
    ['a WebP', () => picture(1000, 1000).webp().toBuffer(), /too large/],
    ['a damaged PNG', damagedPng, /^Invalid image file$/],
  ])('refuses %s beyond the budget', async (_label, make, message) => {
    const before = storedFiles(budget);
    const r = await send(await make());
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: { message: expect.stringMatching(message) } });
    expect(storedFiles(budget)).toEqual(before);
  });
});
