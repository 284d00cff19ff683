/*
 * Serves the built web app from one folder, with compressed forms and cache validation. A request
 * path is first turned into a file inside the folder, then loaded through a cache keyed by
 * absolute path, then sent raw, as brotli or as gzip, or answered with a 304. The compressed forms
 * hang on the cache entry, so a changed file, which gets a new entry, drops its old ones with it.
 * Once the server listens, a background pass fills the same cache.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { BUNDLED_FOLDERS } from '../../contract/server-bundle.ts';
import type { AppFileEntry as Entry, AppFiles, Context } from '../context.ts';
import { API_PREFIXES, pathOf, replyNotFound } from '../plugins/error-handler.ts';

/**
 * The compression runs on Node's thread pool, so the slow top levels used below don't block other
 * requests.
 */
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
};

/**
 * Formats such as PNG, JPEG and WOFF2 are left out because they are compressed already. Extensions
 * are lower-cased before they are looked up here, so entries must be in lower case.
 */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.eot',
]);

export function createAppFiles(distDir: string): AppFiles {
  // The absolute, normalised form is what the prefix check in resolveFile relies on.
  return { distDir: resolve(distDir), cache: new Map() };
}

/** The file a request path names inside the build folder, or undefined when it names none. */
function resolveFile(sf: AppFiles, pathname: string): string | undefined {
  let decoded: string;
  try {
    // Decoded before the checks, so `%2e%2e` is tested as `..`. A malformed escape such as
    // `%E0%A4%A` throws and names no file.
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  // File calls throw on a NUL character, and a backslash separates folders on Windows, where it
  // would escape the split on `/`.
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s.length > 0);
  // Refuses `..` as well as hidden files such as `.env`.
  if (segments.some((s) => s.startsWith('.'))) return undefined;
  // The bundled server and tools share the build folder; they are no part of the app.
  if (BUNDLED_FOLDERS.includes(segments[0])) return undefined;
  const file = resolve(sf.distDir, ...segments);
  // The separator keeps a sibling out: `/srv/dist-old/a` starts with `/srv/dist` but not with
  // `/srv/dist/`. The folder itself, from a path without segments, fails here too.
  if (!file.startsWith(sf.distDir + sep)) return undefined;
  return file;
}

async function load(sf: AppFiles, file: string): Promise<Entry | undefined> {
  let s;
  try {
    s = await stat(file);
  } catch {
    return undefined;
  }
  if (!s.isFile()) return undefined;
  const known = sf.cache.get(file);
  // The file is checked on disk at each call, but read again only when its time or size differs.
  if (known && known.mtimeMs === s.mtimeMs && known.size === s.size) return known;
  const raw = await readFile(file);
  // The ETag is 22 of the 27 base64url characters of a SHA-1 over the bytes, so a file that is
  // touched but not changed keeps its tag.
  const entry: Entry = {
    mtimeMs: s.mtimeMs,
    size: s.size,
    raw,
    etag: `"${createHash('sha1').update(raw).digest('base64url').slice(0, 22)}"`,
  };
  sf.cache.set(file, entry);
  return entry;
}

/**
 * Brotli wins whenever it is accepted, whatever the weights: `gzip, br;q=0.5` gives br, while
 * `br;q=0, gzip` gives gzip. A bare `*` matches neither name, so the file goes out raw.
 */
function pickEncoding(req: FastifyRequest): 'br' | 'gzip' | undefined {
  const accept = String(req.headers['accept-encoding'] ?? '');
  const allows = (name: string): boolean =>
    accept.split(',').some((part) => {
      const [token, ...params] = part.trim().split(';');
      if (token.trim().toLowerCase() !== name) return false;
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return !q || Number(q.slice(2)) > 0;
    });
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return undefined;
}

/** Serves a file of the built app; false when there is none for the path. */
/**
 * A file's brotli or gzip form, made once and kept. A failed compression is not kept: that answer
 * goes out uncompressed and the next request tries again.
 */
function compressed(entry: Entry, kind: 'br' | 'gz'): Promise<Buffer | undefined> {
  // The promise is stored before the work is done, so requests arriving meanwhile share one
  // compression.
  const made = (entry[kind] ??=
    kind === 'br'
      ? brotliAsync(entry.raw, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: entry.raw.length,
          },
        })
      : gzipAsync(entry.raw, { level: 9 }));
  return made.catch(() => {
    // Several callers can wait on one failed promise. The comparison stops a later one from
    // clearing a new attempt that has already taken its place.
    if (entry[kind] === made) entry[kind] = undefined;
    return undefined;
  });
}

async function serveFile(
  sf: AppFiles,
  pathname: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const file = resolveFile(sf, pathname);
  if (!file) return false;
  const entry = await load(sf, file);
  if (!entry) return false;
  const ext = extname(file).toLowerCase();
  // These files may be kept for 365 days without asking again, so a changed one needs a new name.
  // Others must be revalidated by ETag on each use.
  const hashed = pathname.startsWith('/assets/');
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (ext === '.html') headers['Referrer-Policy'] = 'same-origin';
  let body = entry.raw;
  let etag = entry.etag;
  // warmAppFiles uses the same 256-byte threshold; change both together, or it prepares forms that
  // are not served or misses some that are.
  const compressible = COMPRESSIBLE.has(ext) && entry.raw.length > 256;
  if (compressible) {
    // Set even when the raw bytes go out, so that a shared cache keeps the forms apart.
    headers.Vary = 'Accept-Encoding';
    const enc = pickEncoding(request);
    if (enc === 'br') {
      const packed = await compressed(entry, 'br');
      if (packed) {
        body = packed;
        headers['Content-Encoding'] = 'br';
        // The closing quote is cut off and put back: `"abc"` becomes `"abc-br"`. Different bytes
        // need a different tag.
        etag = `${etag.slice(0, -1)}-br"`;
      }
    } else if (enc === 'gzip') {
      const packed = await compressed(entry, 'gz');
      if (packed) {
        body = packed;
        headers['Content-Encoding'] = 'gzip';
        etag = `${etag.slice(0, -1)}-gz"`;
      }
    }
  }
  headers.ETag = etag;
  reply.headers(headers);
  const inm = request.headers['if-none-match'];
  // The tag must equal that of the form chosen for this request, so `"abc-gz"` gets a full answer
  // when brotli is picked. The headers are already set, so the 304 carries them too.
  if (inm && inm.split(',').some((t) => t.trim() === etag)) {
    reply.code(304).send();
    return true;
  }
  reply.header('Content-Length', body.length);
  reply.code(200).send(request.method === 'HEAD' ? undefined : body);
  return true;
}

/** Compresses the app's files ahead of the first visits (in the background; failures only cost the head start). */
async function warmAppFiles(sf: AppFiles): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(sf.distDir, { recursive: true })).map(String);
  } catch {
    return;
  }
  for (const name of names) {
    const f = resolve(sf.distDir, name);
    if (!COMPRESSIBLE.has(extname(f).toLowerCase())) continue;
    const entry = await load(sf, f);
    if (!entry || entry.raw.length <= 256) continue;
    // One file at a time, its two forms together, so this pass has at most two compressions
    // running. Folders also come up in the listing, but load returns undefined for them.
    await Promise.all([compressed(entry, 'br'), compressed(entry, 'gz')]);
  }
}

/**
 * The built app: `/` opens the feed, every other GET a file of the build folder. Files are read
 * once and kept in memory with their brotli and gzip forms, made in the background at start.
 */
export default async function appFiles(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.addHook('onListen', async () => {
    // Not awaited, so the hook finishes without waiting for the compressions.
    warmAppFiles(ctx.appFiles).catch(() => undefined);
  });
  app.get('/*', async (request, reply) => {
    const pathname = pathOf(request.url);
    // An unknown API path gets the not-found answer without a look in the build folder.
    if (API_PREFIXES.some((p) => pathname.startsWith(p))) return replyNotFound(request, reply);
    if (pathname === '/' || pathname === '/index.html') {
      return reply.code(302).header('Location', '/home.html').header('Cache-Control', 'no-cache').send();
    }
    if (await serveFile(ctx.appFiles, pathname, request, reply)) return reply;
    return replyNotFound(request, reply);
  });
}
