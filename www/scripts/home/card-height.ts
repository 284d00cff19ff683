// The height a card is likely to take, from its post alone, for the box its frame keeps until the
// card is built and drawn: a box of about the card's own height keeps the list from jumping when the
// cards the reader scrolls to are drawn in place of their boxes.
import type { BlogPost } from '../firebase-config';
import { CARD_INSET, excerptOf, PAGE_COLUMN_MAX, TILE_GAP } from '../shared/post-card';
import { photoAddresses } from '../shared/post-photos';

/** A card with a one-line title, a one-line excerpt and no photos, border included. */
const BASE_HEIGHT = 306;
/** The card's padding and border, about its content. */
export const CARD_FRAME_PX = 26;
const TITLE_LINE = 24.2;
const TITLE_CHAR = 9.9;
const TEXT_LINE = 24;
const TEXT_CHAR = 8.3;
const TILE_MAX = 350;
const PHOTOS_MARGIN = 12;

const linesOf = (text: string, width: number, charWidth: number): number =>
  text
    .split('\n')
    .reduce((lines, part) => lines + Math.max(1, Math.ceil((part.length * charWidth) / width)), 0);

/** The card's border-box height in px, as a phone-wide page draws a card not filled yet. */
export function estimatedCardHeight(post: Pick<BlogPost, 'title' | 'body' | 'imgs'>): number {
  const width = Math.min(innerWidth, PAGE_COLUMN_MAX) - CARD_INSET;
  const title = post.title ?? '';
  const excerpt = excerptOf(post.body ?? '');
  let height = BASE_HEIGHT + (linesOf(title, width, TITLE_CHAR) - 1) * TITLE_LINE;
  height += excerpt === '' ? -TEXT_LINE : (linesOf(excerpt, width, TEXT_CHAR) - 1) * TEXT_LINE;
  const photos = photoAddresses(post.imgs).length;
  if (photos > 0) {
    const columns = Math.min(photos, 3);
    const rows = Math.ceil(photos / columns);
    const tile = Math.min((width - (columns - 1) * TILE_GAP) / columns, TILE_MAX);
    height += PHOTOS_MARGIN + rows * tile + (rows - 1) * TILE_GAP;
  }
  return Math.round(height);
}
