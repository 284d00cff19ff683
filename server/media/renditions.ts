// Renditions of uploaded photos: resized, auto-oriented, re-encoded and stripped of every piece
// of metadata (EXIF, GPS, XMP, ICC), so that a viewer receives pixels only. Originals are never
// touched; renditions live in their own folder of the data directory, apart from the photos.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { RENDITION_WIDTHS } from '../../contract/rendition-sizes.ts';
import type { ImageInfo } from '../images.ts';
import {
  DEFAULT_MAX_DECODE_MEGAPIXELS,
  decodedPixels,
  isOverBudget,
  MAX_STORED_PIXELS,
  overBudget,
} from './decode-budget.ts';
import { cachedRendition, openRenditionCache, type RenditionCache } from './rendition-cache.ts';
import {
  createRenderQueue,
  isCancelled,
  isQueueFull,
  queued,
  type Priority,
  type RenderQueue,
} from './render-queue.ts';
import {
  canonicalTransformation,
  outputFormat,
  parseTransformation,
  type OutputFormat,
  type Transformation,
} from './transformation.ts';

export type Renditions = {
  cache: RenditionCache;
  /** Renders run a few at a time; the rest wait their turn, in a line of bounded length. */
  queue: RenderQueue;
  /**
   * Renditions whose stored source the decoder refused, so that it is not decoded again for each
   * request, with the file as it was then: once the file changes, it is tried again.
   */
  refused: Map<string, { message: string; file: string }>;
  /** How many renders have run. */
  rendered: number;
  /** Most pixels one render may decode; larger pictures shrink on load or are served as stored. */
  maxDecodePixels: number;
  /** Reads a stored photo to render it (a test stands in a failing file system here). */
  readSource: (file: string) => Promise<Buffer>;
};

export type Source = { file: string; format: ImageInfo['format'] };

export type RenditionAnswer =
  | { ok: true; bytes: Buffer; format: OutputFormat; variesByAccept: boolean }
  /**
   * `busy`: the render queue is full, or nobody waits for the render any more; try again later.
   * `original`: no rendition is made within the decode budget, or of this format: send the original.
   */
  | { ok: false; message: string; busy?: true; notFound?: true; original?: true };

export const DEFAULT_MAX_RENDITIONS_MB = 1024;
/** No rendition is wider or higher than the largest size of the set, nor holds more pixels than this. */
export const MAX_OUTPUT_SIDE = Math.max(...RENDITION_WIDTHS);
export const MAX_OUTPUT_PIXELS = MAX_OUTPUT_SIDE * MAX_OUTPUT_SIDE;
// A render that runs longer than this is stopped (the output bound keeps real ones far below it).
const RENDER_TIMEOUT_SECONDS = 60;
const REFUSALS_KEPT = 10_000;
const CANNOT_TRANSFORM = 'This image cannot be transformed.';
// Remembered among the refusals: renditions of this source are its original.
const ORIGINAL = '\0original';
const AS_STORED = { ok: false, original: true, message: 'Served as stored.' } as const;

export function renditionsDirOf(dataDir: string): string {
  return join(dataDir, 'renditions');
}

export async function openRenditions(
  dir: string,
  maxMb = DEFAULT_MAX_RENDITIONS_MB,
  maxDecodeMegapixels = DEFAULT_MAX_DECODE_MEGAPIXELS,
): Promise<Renditions> {
  return {
    maxDecodePixels: Math.floor(maxDecodeMegapixels * 1e6),
    cache: await openRenditionCache(dir, Math.floor(maxMb * 1024 * 1024)),
    queue: createRenderQueue(),
    refused: new Map(),
    rendered: 0,
    readSource: (file) => readFile(file),
  };
}

type Size = { width: number; height: number };

/**
 * The pixel size of the rendition of a `source`-sized picture (upright), within the output
 * bound: a larger result is scaled down, keeping its shape, until it fits.
 */
export function outputSize(source: Size, t: Transformation): Size {
  const { width: W, height: H } = source;
  let width = W;
  let height = H;
  const w = t.width;
  const h = t.height;
  if (w !== undefined || h !== undefined) {
    if (
      t.crop === 'limit' ||
      (w !== undefined && h !== undefined && t.crop !== 'fill' && t.crop !== 'scale')
    ) {
      // Inside the box, keeping the shape; c_limit never enlarges.
      const factor = Math.min((w ?? Infinity) / W, (h ?? Infinity) / H);
      const f = t.crop === 'limit' ? Math.min(1, factor) : factor;
      width = W * f;
      height = H * f;
    } else if (w !== undefined && h !== undefined) {
      width = w;
      height = h;
    } else if (w !== undefined) {
      width = w;
      height = (H * w) / W;
    } else if (h !== undefined) {
      height = h;
      width = (W * h) / H;
    }
  }
  const f = Math.min(
    1,
    MAX_OUTPUT_SIDE / width,
    MAX_OUTPUT_SIDE / height,
    Math.sqrt(MAX_OUTPUT_PIXELS / (width * height)),
  );
  return {
    width: Math.max(1, Math.min(MAX_OUTPUT_SIDE, Math.round(width * f))),
    height: Math.max(1, Math.min(MAX_OUTPUT_SIDE, Math.round(height * f))),
  };
}

// What is decoded is bounded by the decode budget, checked before; this only stops a picture
// larger than any stored one.
export const decoder = (input: Buffer | string) =>
  sharp(input, { limitInputPixels: MAX_STORED_PIXELS, animated: false });

/** The source's size as shown, after its EXIF orientation. */
export async function uprightSize(input: Buffer | string): Promise<Size> {
  const meta = await decoder(input).metadata();
  const size = meta.autoOrient ?? { width: meta.width, height: meta.height };
  if (!(size.width > 0 && size.height > 0)) throw new Error('The image has no size.');
  return size;
}

/**
 * Renders one rendition of the image in `input`; with a `budget`, refuses (OVER_BUDGET) before
 * decoding when it would decode more pixels than that.
 */
export async function renderImage(
  input: Buffer | string,
  t: Transformation,
  format: OutputFormat,
  budget?: { sourceFormat: ImageInfo['format']; maxPixels: number },
): Promise<Buffer> {
  const upright = await uprightSize(input);
  const size = outputSize(upright, t);
  if (budget && decodedPixels(budget.sourceFormat, upright, size) > budget.maxPixels) throw overBudget();
  let image = decoder(input).autoOrient().timeout({ seconds: RENDER_TIMEOUT_SECONDS });
  if (size.width !== upright.width || size.height !== upright.height) {
    // The size is worked out above, so the resize only has to meet it: a fill crops to it, the
    // rest keep their shape already.
    image = image.resize({
      ...size,
      fit: t.crop === 'fill' ? 'cover' : 'fill',
      position: t.gravity === 'auto' ? sharp.strategy.attention : 'centre',
    });
  }
  const q = QUALITY[t.quality];
  // sharp writes no metadata unless asked to, and converts to sRGB.
  switch (format) {
    case 'jpg':
      return image.flatten({ background: '#ffffff' }).jpeg({ quality: q.jpg, mozjpeg: true }).toBuffer();
    case 'png':
      return image.png().toBuffer();
    case 'gif':
      return image.gif().toBuffer();
    case 'webp':
      return image.webp({ quality: q.webp }).toBuffer();
    case 'avif':
      return image.avif({ quality: q.avif, effort: 2 }).toBuffer();
  }
}

// Encoder settings per quality: q_auto is q_auto:good; without q_ a rendition keeps more detail.
const QUALITY: Record<Transformation['quality'], { jpg: number; webp: number; avif: number }> = {
  default: { jpg: 80, webp: 80, avif: 60 },
  best: { jpg: 86, webp: 84, avif: 64 },
  good: { jpg: 72, webp: 68, avif: 48 },
  eco: { jpg: 64, webp: 60, avif: 42 },
  low: { jpg: 52, webp: 48, avif: 34 },
};

// The decoder's own errors carry no code; the file system's and the queue's do.
const isDecoderError = (e: unknown): boolean =>
  e instanceof Error && typeof (e as { code?: unknown }).code !== 'string';

/** What tells one stored file from another put in its place: its inode, size and time. */
async function fileStamp(file: string): Promise<string | undefined> {
  const s = await stat(file).catch(() => undefined);
  return s && `${s.ino}:${s.size}:${s.mtimeMs}`;
}

async function remember(r: Renditions, key: string, source: string, message: string): Promise<void> {
  const file = await fileStamp(source);
  if (file === undefined) return;
  if (r.refused.size >= REFUSALS_KEPT) r.refused.delete(r.refused.keys().next().value!);
  r.refused.set(key, { message, file });
}

async function refusal(r: Renditions, key: string, source: string): Promise<string | undefined> {
  const known = r.refused.get(key);
  if (!known) return undefined;
  if ((await fileStamp(source)) === known.file) return known.message;
  r.refused.delete(key);
  return undefined;
}

export type RenditionRequest = {
  accept: string;
  /** Aborts when the viewer is gone. */
  signal?: AbortSignal;
  priority?: Priority;
  /** Who asked (the client's address): one of them never holds every render slot. */
  owner?: string;
};

/**
 * The rendition of `source` that the transformation segment asks for, from the cache when it
 * was made before. `sourceKey` names the source uniquely (its cloud and public id).
 */
export async function rendition(
  r: Renditions,
  source: Source,
  sourceKey: string,
  segment: string,
  accept: string | RenditionRequest,
): Promise<RenditionAnswer> {
  const request = typeof accept === 'string' ? { accept } : accept;
  const parsed = parseTransformation(segment);
  if (!parsed.ok) return parsed;
  const t = parsed.transformation;
  // Stored as the hosted service takes it, but not a format the decoder reads: a viewer gets
  // the photo as it is rather than none.
  if (source.format === 'heic') return AS_STORED;
  const format = outputFormat(t, source.format, request.accept);
  const key = `${sourceKey}\n${canonicalTransformation(t)}\n${format}`;
  const refused = await refusal(r, key, source.file);
  if (refused === ORIGINAL) return AS_STORED;
  if (refused) return { ok: false, message: refused };
  const background = request.priority === 'background';
  try {
    const bytes = await cachedRendition(
      r.cache,
      key,
      format,
      (signal) =>
        queued(
          r.queue,
          () => {
            r.rendered++;
            // Read here, so that a failure to read (too many open files, a missing file) is the
            // file system's, with its code, and never taken for the decoder's verdict.
            return r
              .readSource(source.file)
              .then((bytes) =>
                renderImage(bytes, t, format, { sourceFormat: source.format, maxPixels: r.maxDecodePixels }),
              );
          },
          request.priority,
          signal,
          request.owner,
        ),
      { signal: request.signal, background },
    );
    return { ok: true, bytes, format, variesByAccept: t.format === 'auto' };
  } catch (e) {
    if (isQueueFull(e) || isCancelled(e)) return { ok: false, busy: true, message: (e as Error).message };
    if (isOverBudget(e)) {
      await remember(r, key, source.file, ORIGINAL);
      return AS_STORED;
    }
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { ok: false, notFound: true, message: 'No such photo.' };
    // The file system's failures may pass (too many open files, a disk read): never remembered.
    if (typeof code === 'string' && !isDecoderError(e)) {
      return { ok: false, busy: true, message: 'The photo cannot be read just now; try again shortly.' };
    }
    // A source that the decoder refuses (too large, damaged) has no renditions.
    if (isDecoderError(e)) {
      if (!/timeout/i.test((e as Error).message)) await remember(r, key, source.file, CANNOT_TRANSFORM);
      return { ok: false, message: CANNOT_TRANSFORM };
    }
    throw e;
  }
}
