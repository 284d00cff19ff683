// Renditions of uploaded photos: resized, auto-oriented, re-encoded and stripped of every piece
// of metadata (EXIF, GPS, XMP, ICC), so that a viewer receives pixels only. Originals are never
// touched; renditions live in their own folder of the data directory, apart from the photos.
import { join } from 'node:path';
import sharp from 'sharp';
import { cachedRendition, openRenditionCache, type RenditionCache } from './rendition-cache.ts';
import {
  canonicalTransformation,
  outputFormat,
  parseTransformation,
  type OutputFormat,
  type Transformation,
} from './transformation.ts';

export type Renditions = {
  cache: RenditionCache;
  /** Renders run a few at a time; the rest wait their turn. */
  running: number;
  waiting: (() => void)[];
};

export type Source = { file: string; format: OutputFormat };

export type RenditionAnswer =
  { ok: true; bytes: Buffer; format: OutputFormat; variesByAccept: boolean } | { ok: false; message: string };

export const DEFAULT_MAX_RENDITIONS_MB = 1024;
const PARALLEL_RENDERS = 2;
// Larger sources are refused rather than decoded (a small PNG can hold a huge canvas).
const MAX_INPUT_PIXELS = 120_000_000;

export function renditionsDirOf(dataDir: string): string {
  return join(dataDir, 'renditions');
}

export async function openRenditions(dir: string, maxMb = DEFAULT_MAX_RENDITIONS_MB): Promise<Renditions> {
  return { cache: await openRenditionCache(dir, Math.floor(maxMb * 1024 * 1024)), running: 0, waiting: [] };
}

async function inTurn<T>(r: Renditions, work: () => Promise<T>): Promise<T> {
  if (r.running >= PARALLEL_RENDERS) await new Promise<void>((go) => r.waiting.push(go));
  r.running++;
  try {
    return await work();
  } finally {
    r.running--;
    r.waiting.shift()?.();
  }
}

// Scaling to one side keeps the aspect ratio; to both, it stretches.
const fit = (t: Transformation) =>
  t.crop === 'fill'
    ? 'cover'
    : t.crop === 'limit' || t.width === undefined || t.height === undefined
      ? 'inside'
      : 'fill';

/** Renders one rendition of the image in `input`. */
export async function renderImage(
  input: Buffer | string,
  t: Transformation,
  format: OutputFormat,
): Promise<Buffer> {
  let image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, animated: false }).autoOrient();
  if (t.width !== undefined || t.height !== undefined) {
    image = image.resize({
      width: t.width,
      height: t.height,
      fit: fit(t),
      withoutEnlargement: t.crop === 'limit',
    });
  }
  const auto = t.quality === 'auto';
  // sharp writes no metadata unless asked to, and converts to sRGB.
  switch (format) {
    case 'jpg':
      return image
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: auto ? 72 : 80, mozjpeg: true })
        .toBuffer();
    case 'png':
      return image.png().toBuffer();
    case 'gif':
      return image.gif().toBuffer();
    case 'webp':
      return image.webp({ quality: auto ? 68 : 80 }).toBuffer();
    case 'avif':
      return image.avif({ quality: auto ? 48 : 60, effort: 2 }).toBuffer();
  }
}

/**
 * The rendition of `source` that the transformation segment asks for, from the cache when it
 * was made before. `sourceKey` names the source uniquely (its cloud and public id).
 */
export async function rendition(
  r: Renditions,
  source: Source,
  sourceKey: string,
  segment: string,
  accept: string,
): Promise<RenditionAnswer> {
  const parsed = parseTransformation(segment);
  if (!parsed.ok) return parsed;
  const t = parsed.transformation;
  const format = outputFormat(t, source.format, accept);
  const key = `${sourceKey}\n${canonicalTransformation(t)}\n${format}`;
  try {
    const bytes = await cachedRendition(r.cache, key, format, () =>
      inTurn(r, () => renderImage(source.file, t, format)),
    );
    return { ok: true, bytes, format, variesByAccept: t.format === 'auto' };
  } catch (e) {
    // A source that the decoder refuses (too large, damaged) has no renditions.
    if (
      /Input image exceeds pixel limit|unsupported image format|VipsJpeg|corrupt/i.test((e as Error).message)
    )
      return { ok: false, message: 'This image cannot be transformed.' };
    throw e;
  }
}
