// Rendition addresses for a stored photo address, in the image host's delivery grammar, so that
// every picture is fetched at the size it is shown at. The stored address itself is never
// changed: it stays the picture's src, and renditions come only through srcset.
import { deliveryPrefix } from '../../../contract/image-host';
import { RENDITION_WIDTHS } from '../../../contract/rendition-sizes';
import { cloudName, imageDeliveryUrl } from './settings';

export type PhotoSize = {
  /** Width in CSS pixels of the box the photo fills; for `sizes`, the widest that box gets. */
  width: number;
  /** The box is a square that the photo is cropped to; otherwise the whole photo is shown. */
  square?: boolean;
  /** How wide the box is in the layout, when that depends on the screen (the `sizes` attribute). */
  sizes?: string;
};

export type Renditions = { srcset: string; sizes?: string };

const DENSITIES = [1, 2, 3];

/** The smallest width of the host's set that is at least `px`, or its largest. */
export function snapWidth(px: number): number {
  return RENDITION_WIDTHS.find((w) => w >= px) ?? RENDITION_WIDTHS[RENDITION_WIDTHS.length - 1];
}

/** The address up to the transformation, and the version with the public id after it. */
function deliveryParts(address: string): { base: string; rest: string } | undefined {
  const host = imageDeliveryUrl();
  const cloud = cloudName();
  if (!host || !cloud || /[?#\s]/.test(address)) return undefined;
  const upload = deliveryPrefix(host, cloud);
  if (address.startsWith(upload)) {
    const rest = address.slice(upload.length);
    return /^v\d+\/[^/]+(?:\/[^/]+)*\.[A-Za-z0-9]+$/.test(rest) ? { base: upload, rest } : undefined;
  }
  // Addresses stored by earlier versions of the local image host.
  const older = `${host}/media/${cloud}/`;
  if (address.startsWith(older)) {
    const file = address.slice(older.length);
    return /^[a-z0-9]+\.[a-z0-9]+$/.test(file) ? { base: upload, rest: `v1/${file}` } : undefined;
  }
  return undefined;
}

/**
 * `srcset` (and `sizes`) for a photo of the configured image host shown in a box of the given
 * size; undefined for any other address (default avatars, foreign pictures), which keep their src.
 * A box of fixed size gets 1x, 2x and 3x candidates; a box that follows the layout gets width
 * candidates for its `sizes`.
 */
export function photoRenditions(address: string, size: PhotoSize): Renditions | undefined {
  const parts = deliveryParts(address);
  if (!parts || !(size.width > 0)) return undefined;
  const url = (w: number): string => {
    const crop = size.square ? `c_fill,w_${w},h_${w}` : `c_limit,w_${w}`;
    return `${parts.base}${crop},q_auto,f_auto/${parts.rest}`;
  };
  if (size.sizes === undefined) {
    const widths = [...new Set(DENSITIES.map((d) => snapWidth(size.width * d)))];
    const candidates = widths.map(
      (w) => `${url(w)} ${DENSITIES.find((d) => snapWidth(size.width * d) === w)}x`,
    );
    return { srcset: candidates.join(', ') };
  }
  const widths = RENDITION_WIDTHS.filter(
    (w) => w >= snapWidth(size.width) / 2 && w <= snapWidth(size.width * 3),
  );
  return { srcset: widths.map((w) => `${url(w)} ${w}w`).join(', '), sizes: size.sizes };
}
