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

/** Drops sentence punctuation after the address, and a closing bracket that it did not open. */
function trimAddress(candidate: string): string {
  let address = candidate;
  for (;;) {
    const last = address.slice(-1);
    const open = last === ')' ? '(' : last === ']' ? '[' : '';
    const unopened = open !== '' && address.split(last).length > address.split(open).length;
    if (!unopened && !'.,;:!?*'.includes(last)) return address;
    address = address.slice(0, -1);
  }
}

/** The address as a link target (the pattern gives it its scheme and a host), or nothing. */
function linkTarget(address: string): string | undefined {
  try {
    return new URL(address).href;
  } catch {
    // Not an address after all: it stays text.
    return undefined;
  }
}

/** Splits a text into plain pieces and addresses; the pieces' texts joined give the text back. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(addressPattern)) {
    const address = trimAddress(match[0]);
    const href = linkTarget(address);
    // What is no address stays in the plain piece around it.
    if (!href) continue;
    if (match.index > at) pieces.push({ text: text.slice(at, match.index) });
    pieces.push({ text: address, href });
    at = match.index + address.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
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
