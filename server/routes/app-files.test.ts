/*
 * Runs the server against a small temporary build folder and checks what a browser gets from it:
 * status, caching headers, compression, refused paths and page policy. The folder is filled before
 * the server starts and removed after the server closes, and the tests share both without changing
 * them. Requests go through a raw helper that leaves path and body untouched, so encoded bytes and
 * odd paths can be checked exactly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.ts';

let server: TestServer;
let dist: string;
/**
 * 5017 characters once the call and the quotes are added, well over the size below which files go
 * out uncompressed, and so repetitive that either encoding shrinks it far below a quarter.
 */
const script = `console.log(${JSON.stringify('x'.repeat(5000))});\n`;
const page = `<!doctype html><html><head><script type="module" src="./assets/home-abc123.js"></script></head><body>${'<p>Tuvila</p>'.repeat(100)}</body></html>`;

beforeAll(async () => {
  // A small stand-in for the build folder.
  dist = mkdtempSync(join(tmpdir(), 'tuvila-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'img'));
  writeFileSync(join(dist, 'home.html'), page);
  writeFileSync(join(dist, 'login.html'), '<!doctype html><title>Sign in</title>');
  writeFileSync(join(dist, 'assets', 'home-abc123.js'), script);
  writeFileSync(join(dist, 'assets', 'inter-latin-400.woff2'), Buffer.from('wOF2fakefontdata'));
  writeFileSync(join(dist, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  // Lies beside the build folder, not in it, so a single step up from the root of the app would
  // reach it.
  writeFileSync(join(tmpdir(), 'tuvila-outside.txt'), 'outside');
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A GET with the path and headers exactly as given, body undecoded. */
function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node's plain client sends `path` as written, whereas fetch would fold `..` segments before
    // sending and unpack a compressed body by itself.
    const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  it('opens the feed page from the root address', async () => {
    const r = await get('/');
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe('/home.html');
  });

  it('revalidates pages with an ETag', async () => {
    const r = await get('/home.html');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.body.toString()).toBe(page);
    // Neither request names an encoding, so both get the ETag of the uncompressed form and the
    // second can match.
    const again = await get('/home.html', { 'If-None-Match': String(r.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('caches hashed assets for a year', async () => {
    const r = await get('/assets/home-abc123.js');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('compresses text with %s when the browser takes it', async (encoding, decode) => {
    const r = await get('/assets/home-abc123.js', { 'Accept-Encoding': `${encoding}` });
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.body.length).toBeLessThan(script.length / 4);
    expect(decode(r.body).toString()).toBe(script);
    // The same file in two encodings is two different bodies, so a shared ETag would let a cache
    // confirm the wrong one.
    const plain = await get('/assets/home-abc123.js', { 'Accept-Encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.etag).not.toBe(r.headers.etag);
  });

  it.each([
    ['/assets/inter-latin-400.woff2', 'font/woff2'],
    ['/img/logo.png', 'image/png'],
    ['/login.html', 'text/html; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    // Brotli is offered for each path, so a missing Content-Encoding on the font and the image
    // comes from their type and not from the request.
    const r = await get(path, { 'Accept-Encoding': 'br' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    if (path.endsWith('.woff2') || path.endsWith('.png'))
      expect(r.headers['content-encoding']).toBeUndefined();
  });

  // Covers plain and encoded steps upward, a dot file that does exist, a folder, a name with no
  // file and a NUL byte before a known ending.
  it.each([
    '/../tuvila-outside.txt',
    '/%2e%2e/tuvila-outside.txt',
    '/assets/..%2f..%2ftuvila-outside.txt',
    '/.env',
    '/assets',
    '/missing.html',
    '/home.html%00.js',
  ])('finds nothing at %s', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    // Some of these paths contain this word themselves, so the answer may not echo the path
    // either.
    expect(r.body.toString()).not.toContain('outside');
  });
});

describe('page protections', () => {
  it('sends pages a policy of own scripts only, photos from the addresses handed out, no framing', async () => {
    const r = await get('/home.html');
    const policy = String(r.headers['content-security-policy']);
    // Turns each directive into a name and its list of sources: `script-src 'self'` becomes
    // `script-src` with one entry, `'self'`.
    const directives = Object.fromEntries(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', server.url]);
  });

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before the server has a port.
  it.each([
    ['a page', () => get('/login.html'), true],
    ['a script', () => get('/assets/home-abc123.js'), false],
    ['an API error', () => get('/v1/nothing'), false],
  ])('marks %s nosniff (policy only on pages)', async (_label, fetchIt, isPage) => {
    const r = await fetchIt();
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-security-policy'] !== undefined).toBe(isPage);
  });
});
