// How many pixels a render decodes. Up to the budget a picture is decoded whole; beyond it only
// a JPEG is rendered, by shrink-on-load (libjpeg decodes it at 1/2, 1/4 or 1/8 of its size
// directly), and only when what that decodes fits the budget. Anything else is served as stored.
import type { ImageInfo } from '../images.ts';

/** Default of the decode budget: a 40 MP picture (4:3, 7,296 x 5,472) decodes whole. */
export const DEFAULT_MAX_DECODE_MEGAPIXELS = 40;
/**
 * Largest picture stored at all, from its header: libvips' own default limit (16383 x 16383),
 * above the 200 MP that phone cameras reach.
 */
export const MAX_STORED_PIXELS = 16383 * 16383;

type Size = { width: number; height: number };

/**
 * The shrink-on-load factor libvips uses (through sharp, fast shrink-on-load on) to resize a
 * JPEG of `source` to `target`: the largest of 8, 4, 2 within the smaller of the two axis
 * ratios, one step lower when the ratio is exactly that factor (libjpeg's rounding).
 */
export function jpegShrinkOnLoad(source: Size, target: Size): number {
  const shrink = Math.min(source.width / target.width, source.height / target.height);
  let factor = shrink >= 8 ? 8 : shrink >= 4 ? 4 : shrink >= 2 ? 2 : 1;
  if (factor > 1 && Math.trunc(shrink) === factor) factor /= 2;
  return factor;
}

/** The pixels that rendering a `format` picture of `source` at `target` decodes. */
export function decodedPixels(format: ImageInfo['format'], source: Size, target: Size): number {
  const resized = target.width !== source.width || target.height !== source.height;
  const factor = format === 'jpg' && resized ? jpegShrinkOnLoad(source, target) : 1;
  return Math.ceil(source.width / factor) * Math.ceil(source.height / factor);
}

/** Thrown by a render that would decode more than the budget: the original is served instead. */
export const OVER_BUDGET = 'RENDER_OVER_BUDGET';

export const overBudget = (): Error =>
  Object.assign(new Error('The picture is too large to render.'), { code: OVER_BUDGET });

export const isOverBudget = (e: unknown): boolean => (e as { code?: string })?.code === OVER_BUDGET;
