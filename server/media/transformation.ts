// The delivery transformation segment in the image host's grammar: comma-separated parameters
// such as "c_fill,w_256,h_256,q_auto,f_auto,dpr_2.0".
import { RENDITION_WIDTHS } from '../../contract/rendition-sizes.ts';

export type Crop = 'scale' | 'fill' | 'limit';
export type OutputFormat = 'jpg' | 'png' | 'gif' | 'webp' | 'avif';

export type Transformation = {
  crop: Crop;
  /** Pixel sizes to render, the device pixel ratio already applied. */
  width?: number;
  height?: number;
  quality: 'default' | 'auto';
  /** Undefined: the source's own format; 'auto': the best one the request accepts. */
  format?: OutputFormat | 'auto';
};

export type Parsed = { ok: true; transformation: Transformation } | { ok: false; message: string };

const CROPS: Record<string, Crop> = { c_scale: 'scale', c_fill: 'fill', c_limit: 'limit' };
const FORMATS = new Set(['jpg', 'png', 'gif', 'webp', 'avif', 'auto']);
const SIZE = /^[1-9]\d{0,4}$/;
const DPR = /^(?:[1-4](?:\.\d{1,2})?|0\.\d{1,2})$/;

const refuse = (message: string): Parsed => ({ ok: false, message });

/** Reads one transformation segment; anything outside the supported grammar or size set is refused. */
export function parseTransformation(segment: string): Parsed {
  const seen = new Set<string>();
  let crop: Crop = 'scale';
  let width: number | undefined;
  let height: number | undefined;
  let dpr = 1;
  let quality: Transformation['quality'] = 'default';
  let format: Transformation['format'];
  for (const param of segment.split(',')) {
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
    else if (key === 'q' && value === 'auto') quality = 'auto';
    else if (key === 'f' && FORMATS.has(value)) format = value as Transformation['format'];
    else return refuse(`Unsupported transformation ${shown}.`);
  }
  if (dpr !== 1 && width === undefined && height === undefined) {
    return refuse('dpr needs a width or a height.');
  }
  const scaled = (n: number | undefined): number | undefined => (n === undefined ? n : Math.round(n * dpr));
  width = scaled(width);
  height = scaled(height);
  for (const n of [width, height]) {
    if (n !== undefined && !RENDITION_WIDTHS.includes(n)) {
      return refuse(`Rendition size ${n} is not one of ${RENDITION_WIDTHS.join(', ')}.`);
    }
  }
  return { ok: true, transformation: { crop, width, height, quality, format } };
}

/** One text per distinct rendition, whatever the order of the parameters. */
export function canonicalTransformation(t: Transformation): string {
  return [
    `c_${t.crop}`,
    `w_${t.width ?? ''}`,
    `h_${t.height ?? ''}`,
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
