// The delivery transformation in the image host's grammar: components joined by "/", applied in
// turn, each of comma-separated parameters in any order, such as
// "c_fill,g_auto,h_256,w_256/f_auto/q_auto" or "c_scale,dpr_2.0,w_128". One component resizes;
// the others choose the format, the quality or the pixel ratio. The sizes stay those of the set.
import { RENDITION_WIDTHS } from '../../contract/rendition-sizes.ts';

/** How a picture meets the size asked for; c_thumb reads as c_fill. */
export type Crop = 'scale' | 'fill' | 'limit' | 'fit';
export type Gravity = 'center' | 'auto';
export type Quality = 'default' | 'best' | 'good' | 'eco' | 'low';
export type OutputFormat = 'jpg' | 'png' | 'gif' | 'webp' | 'avif';

export type Transformation = {
  crop: Crop;
  /** Pixel sizes to render, the device pixel ratio and the aspect ratio already applied. */
  width?: number;
  height?: number;
  /** Where a fill crop keeps the picture: its middle, or what draws the eye. */
  gravity?: Gravity;
  quality: Quality;
  /** Undefined: the source's own format; 'auto': the best one the request accepts. */
  format?: OutputFormat | 'auto';
};

export type Parsed =
  | { ok: true; transformation: Transformation }
  | { ok: false; message: string; /** The address names no rendition at all. */ notFound?: true };

const CROPS: Record<string, Crop> = {
  c_scale: 'scale',
  c_fill: 'fill',
  c_limit: 'limit',
  c_fit: 'fit',
  c_thumb: 'fill',
};
const GRAVITIES: Record<string, Gravity> = { g_center: 'center', g_auto: 'auto' };
const QUALITIES: Record<string, Quality> = {
  q_auto: 'good',
  'q_auto:good': 'good',
  'q_auto:best': 'best',
  'q_auto:eco': 'eco',
  'q_auto:low': 'low',
};
const FORMATS = new Set(['jpg', 'png', 'gif', 'webp', 'avif', 'auto']);
const SIZE = /^[1-9]\d{0,4}$/;
const DPR = /^(?:[1-4](?:\.\d{1,2})?|0\.\d{1,2})$/;
// "16:9", or one number such as "1.5" or "1.0".
const ASPECT = /^(?:([1-9]\d{0,3}):([1-9]\d{0,3})|(\d{1,3}(?:\.\d{1,4})?))$/;
const RESIZING = new Set(['c', 'w', 'h', 'g', 'ar']);
const MAX_COMPONENTS = 6;

const refuse = (message: string): Parsed => ({ ok: false, message });

function aspectOf(value: string): number | undefined {
  const m = ASPECT.exec(value);
  if (!m) return undefined;
  const ratio = m[3] !== undefined ? Number(m[3]) : Number(m[1]) / Number(m[2]);
  return ratio >= 0.01 && ratio <= 100 ? ratio : undefined;
}

/** Reads a transformation (one component or a chain); anything outside the grammar or size set is refused. */
export function parseTransformation(chain: string): Parsed {
  const components = chain.split('/');
  if (components.length > MAX_COMPONENTS) return refuse('Too many transformation components.');
  // A chain resizes once: a second resize would render from the first, which this host does not do.
  const resizing = components.filter((c) => c.split(',').some((p) => RESIZING.has(p.split('_')[0])));
  if (resizing.length > 1) return { ok: false, message: 'No such photo.', notFound: true };
  const seen = new Set<string>();
  let crop: Crop = 'scale';
  let width: number | undefined;
  let height: number | undefined;
  let aspect: number | undefined;
  let gravity: Gravity | undefined;
  let dpr = 1;
  let quality: Quality = 'default';
  let format: Transformation['format'];
  for (const param of components.flatMap((c) => c.split(','))) {
    const cut = param.indexOf('_');
    const key = cut > 0 ? param.slice(0, cut) : param;
    const value = cut > 0 ? param.slice(cut + 1) : '';
    const shown = JSON.stringify(param.slice(0, 40));
    if (seen.has(key)) return refuse(`Transformation parameter ${key} given twice.`);
    seen.add(key);
    if (key === 'c' && CROPS[param]) crop = CROPS[param];
    else if ((key === 'w' || key === 'h') && SIZE.test(value)) {
      if (key === 'w') width = Number(value);
      else height = Number(value);
    } else if (key === 'dpr' && DPR.test(value) && Number(value) > 0) dpr = Number(value);
    else if (key === 'ar' && aspectOf(value) !== undefined) aspect = aspectOf(value);
    else if (key === 'g' && GRAVITIES[param]) gravity = GRAVITIES[param];
    else if (key === 'q' && QUALITIES[param]) quality = QUALITIES[param];
    else if (key === 'f' && FORMATS.has(value)) format = value as Transformation['format'];
    else return refuse(`Unsupported transformation ${shown}.`);
  }
  if (dpr !== 1 && width === undefined && height === undefined) {
    return refuse('dpr needs a width or a height.');
  }
  if (aspect !== undefined && (width === undefined) === (height === undefined)) {
    return refuse('ar needs exactly one of a width and a height.');
  }
  if (gravity !== undefined && crop !== 'fill') return refuse('Gravity needs a fill crop.');
  const scaled = (n: number | undefined): number | undefined => (n === undefined ? n : Math.round(n * dpr));
  width = scaled(width);
  height = scaled(height);
  for (const n of [width, height]) {
    if (n !== undefined && !RENDITION_WIDTHS.includes(n)) {
      return refuse(`Rendition size ${n} is not one of ${RENDITION_WIDTHS.join(', ')}.`);
    }
  }
  // The side the aspect ratio gives is derived from one of the set, and bounded when rendered.
  if (aspect !== undefined) {
    if (width !== undefined) height = Math.max(1, Math.round(width / aspect));
    else if (height !== undefined) width = Math.max(1, Math.round(height * aspect));
  }
  if (crop === 'fill' && gravity === undefined) gravity = 'center';
  return { ok: true, transformation: { crop, width, height, gravity, quality, format } };
}

/** One text per distinct rendition, whatever chain of components and order of parameters asked for it. */
export function canonicalTransformation(t: Transformation): string {
  return [
    `c_${t.crop}`,
    `w_${t.width ?? ''}`,
    `h_${t.height ?? ''}`,
    `g_${t.gravity ?? ''}`,
    `q_${t.quality}`,
    `f_${t.format ?? ''}`,
  ].join(',');
}

/** The output format for a request: f_auto picks AVIF, then WebP, by what its Accept header lists. */
export function outputFormat(t: Transformation, source: OutputFormat, accept: string): OutputFormat {
  if (t.format !== 'auto') return t.format ?? source;
  const accepted = new Set(
    accept
      .split(',')
      .map((part) => part.trim().toLowerCase().split(';'))
      .filter(([, ...params]) => !params.some((p) => /^\s*q\s*=\s*0(?:\.0*)?\s*$/.test(p)))
      .map(([type]) => type.trim()),
  );
  if (accepted.has('image/avif')) return 'avif';
  if (accepted.has('image/webp')) return 'webp';
  // Browsers that list neither get the source's own format, or PNG for one they may not read.
  return source === 'webp' || source === 'avif' ? 'png' : source;
}
