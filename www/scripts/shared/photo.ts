// Pictures from stored photo addresses. The address stays the image's src (the screens read it
// back from there); the image host's renditions, sized to the picture's box, come through srcset,
// so the browser never fetches the whole original for a small box.
import { photoRenditions, type PhotoSize } from '../firebase-config';

export type { PhotoSize };

/** A round picture of a person, its CSS box `px` wide. */
export const avatarSize = (px: number): PhotoSize => ({ width: px, square: true });

export function showPhoto(img: HTMLImageElement, address: string, size: PhotoSize): void {
  const renditions = photoRenditions(address, size);
  if (renditions) img.srcset = renditions.srcset;
  else img.removeAttribute('srcset');
  if (renditions?.sizes) img.sizes = renditions.sizes;
  else img.removeAttribute('sizes');
  img.src = address;
}

export function clearPhoto(img: HTMLImageElement): void {
  img.removeAttribute('srcset');
  img.removeAttribute('sizes');
  img.removeAttribute('src');
}
