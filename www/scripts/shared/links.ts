// Web addresses in what people wrote become links; everything else stays plain text. The links are
// built from text nodes, so the element's text reads back exactly as written: editing a comment or a
// bio takes the shown text, and a link's visible text is the address as it was typed.
import { keepTap } from './panels';

export interface TextPiece {
  text: string;
  /** Set when the piece is a web address to link to. */
  href?: string;
}

// An address runs from its scheme, and a host right after it, to the next blank or a character that
// cannot be in one unquoted.
const addressPattern = /\bhttps?:\/\/[^\s<>"'`/\\][^\s<>"'`]*/gi;
// Sentence punctuation right after an address belongs to the sentence.
const trailingPunctuation = /[.,;:!?*]+$/;

/** Drops trailing punctuation and a closing bracket that the address itself did not open. */
function trimAddress(candidate: string): string {
  let address = candidate;
  for (;;) {
    const before = address;
    address = address.replace(trailingPunctuation, '');
    for (const [open, close] of [
      ['(', ')'],
      ['[', ']'],
    ] as const) {
      if (address.endsWith(close) && count(address, close) > count(address, open))
        address = address.slice(0, -1);
    }
    if (address === before) return address;
  }
}

const count = (text: string, char: string): number => text.split(char).length - 1;

/** The address as a link target, or nothing when it is not a web address with a host. */
function linkTarget(address: string): string | undefined {
  try {
    const url = new URL(address);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') return url.href;
  } catch {
    // Not an address after all: it stays text.
  }
  return undefined;
}

/** Splits a text into plain pieces and addresses; the pieces' texts joined give the text back. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plain = '';
  let at = 0;
  for (const match of text.matchAll(addressPattern)) {
    const start = match.index;
    const address = trimAddress(match[0]);
    const href = linkTarget(address);
    if (!href) continue;
    plain += text.slice(at, start);
    if (plain) pieces.push({ text: plain });
    plain = '';
    pieces.push({ text: address, href });
    at = start + address.length;
  }
  plain += text.slice(at);
  if (plain) pieces.push({ text: plain });
  return pieces;
}

/**
 * Replaces the element's content with `text`, its web addresses as links that open a new tab. A
 * stored document may lack the text altogether; then the element is left empty.
 */
export function showTextWithLinks(el: HTMLElement, text: string | undefined): void {
  el.replaceChildren(
    ...splitLinks(text ?? '').map((piece) => {
      if (!piece.href) return document.createTextNode(piece.text);
      const link = document.createElement('a');
      link.href = piece.href;
      link.target = '_blank';
      link.rel = 'noopener noreferrer nofollow ugc';
      link.className = 'text-link';
      link.textContent = piece.text;
      // Following a link is not a tap on the page: nothing open closes.
      keepTap(link);
      return link;
    }),
  );
}
