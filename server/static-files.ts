/*
 * Answers requests for files of the build folder out of an in-memory cache of their bytes. A
 * request path is first turned into an absolute file path, then loaded through the cache, and then
 * sent raw, as brotli or as gzip, or answered with a 304. Compressed bodies hang on the cache
 * entry as promises, which requests and the warm-up share. When no file fits, the response is left
 * untouched and false is returned, so the caller can still answer it.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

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

/**
 * `mtimeMs` and `size` are the stat values at load time; when either differs later, `load` builds
 * a new entry and the old compressed bodies go with the old one.
 */
type Entry = {
  mtimeMs: number;
  size: number;
  raw: Buffer;
  etag: string;
  br?: Promise<Buffer>;
  gz?: Promise<Buffer>;
};

export type StaticFiles = { distDir: string; cache: Map<string, Entry> };

export function createStaticFiles(distDir: string): StaticFiles {
  // An absolute folder is needed here: `resolveFile` compares it as a prefix with absolute file
  // paths.
  return { distDir: resolve(distDir), cache: new Map() };
}

/** The file a request path names inside the build folder, or undefined when it names none. */
function resolveFile(sf: StaticFiles, pathname: string): string | undefined {
  let decoded: string;
  try {
    // Decoding comes before the checks, so `%2e%2e` is judged as `..`. A malformed escape such as
    // `%zz` throws and counts as no file.
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  // Empty segments go, so `//a///b.js` names `a/b.js`. For `/` nothing is left, the path resolves
  // to the folder itself and the prefix check below turns it down.
  const segments = decoded.split('/').filter((s) => s.length > 0);
  // Refuses `..` as well as hidden files such as `.env`, at any depth.
  if (segments.some((s) => s.startsWith('.'))) return undefined;
  const file = resolve(sf.distDir, ...segments);
  // With the separator, a sibling such as `/app/dist-old` does not pass as part of `/app/dist`.
  if (!file.startsWith(sf.distDir + sep)) return undefined;
  return file;
}

/**
 * Stats the file on each call, so a rebuilt file is picked up without a restart, while an
 * unchanged one costs no read. Directories and missing files give undefined.
 */
async function load(sf: StaticFiles, file: string): Promise<Entry | undefined> {
  let s;
  try {
    s = await stat(file);
  } catch {
    return undefined;
  }
  if (!s.isFile()) return undefined;
  const known = sf.cache.get(file);
  if (known && known.mtimeMs === s.mtimeMs && known.size === s.size) return known;
  const raw = await readFile(file);
  // The tag comes from the content, so a file rewritten with the same bytes keeps it.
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
 * Brotli wins whenever the client accepts it, whatever the relative weights: `gzip;q=1, br;q=0.5`
 * gives `br`, while `br;q=0, gzip` gives `gzip`.
 */
function pickEncoding(req: IncomingMessage): 'br' | 'gzip' | undefined {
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
export async function serveStatic(
  sf: StaticFiles,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const file = resolveFile(sf, pathname);
  if (!file) return false;
  const entry = await load(sf, file);
  if (!entry) return false;
  const ext = extname(file).toLowerCase();
  // A year of `immutable` holds only if a file under `/assets/` gets a new name when its content
  // changes; other files are revalidated by their ETag.
  const hashed = pathname.startsWith('/assets/');
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (ext === '.html') headers['Referrer-Policy'] = 'same-origin';
  let body = entry.raw;
  let etag = entry.etag;
  const compressible = COMPRESSIBLE.has(ext) && entry.raw.length > 256;
  if (compressible) {
    // Set even when the raw body goes out, so a shared cache keeps the encodings apart.
    headers.Vary = 'Accept-Encoding';
    const enc = pickEncoding(req);
    if (enc === 'br') {
      // The promise is stored before compression ends, so simultaneous requests wait for one run.
      entry.br ??= brotliAsync(entry.raw, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: entry.raw.length,
        },
      });
      body = await entry.br;
      headers['Content-Encoding'] = 'br';
      // Each encoding has its own tag: `"abc"` loses its closing quote and becomes `"abc-br"`.
      etag = `${etag.slice(0, -1)}-br"`;
    } else if (enc === 'gzip') {
      entry.gz ??= gzipAsync(entry.raw, { level: 9 });
      body = await entry.gz;
      headers['Content-Encoding'] = 'gzip';
      etag = `${etag.slice(0, -1)}-gz"`;
    }
  }
  headers.ETag = etag;
  const inm = req.headers['if-none-match'];
  if (inm && inm.split(',').some((t) => t.trim() === etag)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  // Counts the bytes after encoding, and is sent for HEAD too, which gets no body.
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

/** Compresses the app's files ahead of the first visits (in the background; failures only cost the head start). */
export async function warmStatic(sf: StaticFiles): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(sf.distDir, { recursive: true })).map(String);
  } catch {
    return;
  }
  for (const name of names) {
    const f = resolve(sf.distDir, name);
    if (!COMPRESSIBLE.has(extname(f).toLowerCase())) continue;
    // Names from the recursive listing include directories; `load` gives undefined for those.
    const entry = await load(sf, f);
    if (!entry || entry.raw.length <= 256) continue;
    // Fills the same fields as `serveStatic`, so a request arriving meanwhile joins this run.
    // Awaiting both before the next file keeps the work to one file at a time.
    entry.br ??= brotliAsync(entry.raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } });
    entry.gz ??= gzipAsync(entry.raw, { level: 9 });
    await Promise.all([entry.br, entry.gz]);
  }
}
