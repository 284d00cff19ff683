/*
 * Runs splitLinks over a table of texts and compares the exact pieces that come back. Each row
 * pairs an input with its expected pieces, built by two small helpers, and the loop at the end
 * turns the row into a test named after it. The rows pin down where an address starts, where it
 * ends and which candidates stay text.
 */
import { describe, expect, it } from 'vitest';
import { splitLinks, type TextPiece } from './links';

const link = (text: string, href = new URL(text).href): TextPiece => ({ text, href });
const plain = (text: string): TextPiece => ({ text });

describe('splitLinks', () => {
  // Neighbouring plain text must come back as one piece. In the last row both candidates match the
  // pattern but fail to parse (port 99999 is above 65535), so the position never advances and the
  // whole text is a single piece.
  const cases: Array<{ name: string; text: string; pieces: TextPiece[] }> = [
    { name: 'no address', text: 'just words', pieces: [plain('just words')] },
    { name: 'empty text', text: '', pieces: [] },
    {
      name: 'an address inside a sentence',
      text: 'see https://example.com/a?b=1#c now',
      pieces: [plain('see '), link('https://example.com/a?b=1#c'), plain(' now')],
    },
    {
      name: 'http, and a capitalised scheme linked as written',
      text: 'HTTP://Example.com/X and http://x.org',
      pieces: [link('HTTP://Example.com/X', 'http://example.com/X'), plain(' and '), link('http://x.org')],
    },
    {
      name: 'sentence punctuation after the address stays text',
      text: 'Go to https://example.com/page. Or https://x.org!?',
      pieces: [
        plain('Go to '),
        link('https://example.com/page'),
        plain('. Or '),
        link('https://x.org'),
        plain('!?'),
      ],
    },
    {
      name: 'a closing bracket the address did not open stays text',
      text: '(https://example.com/a) and https://en.wikipedia.org/wiki/Tea_(drink)',
      pieces: [
        plain('('),
        link('https://example.com/a'),
        plain(') and '),
        link('https://en.wikipedia.org/wiki/Tea_(drink)'),
      ],
    },
    {
      name: 'line breaks and runs of spaces around addresses stay',
      text: 'a  \n\nhttps://a.org\n   b',
      pieces: [plain('a  \n\n'), link('https://a.org'), plain('\n   b')],
    },
    {
      name: 'a scheme with no host',
      text: 'http:// and https:///path',
      pieces: [plain('http:// and https:///path')],
    },
    { name: 'javascript: is text', text: 'javascript:alert(1)', pieces: [plain('javascript:alert(1)')] },
    {
      name: 'data: is text',
      text: 'data:text/html,<b>x</b>',
      pieces: [plain('data:text/html,<b>x</b>')],
    },
    {
      name: 'markup around an address stays text and ends the address',
      text: '<a href="https://evil.test">https://evil.test</a>',
      pieces: [
        plain('<a href="'),
        link('https://evil.test'),
        plain('">'),
        link('https://evil.test'),
        plain('</a>'),
      ],
    },
    {
      name: 'an address glued to a word is not one',
      text: 'xhttps://a.org',
      pieces: [plain('xhttps://a.org')],
    },
    {
      name: 'other schemes stay text',
      text: 'ftp://a.org mailto:a@b.org file:///etc/passwd',
      pieces: [plain('ftp://a.org mailto:a@b.org file:///etc/passwd')],
    },
    {
      name: 'an address that cannot be parsed stays text',
      text: 'https://[bad and https://a.b:99999',
      pieces: [plain('https://[bad and https://a.b:99999')],
    },
  ];

  for (const { name, text, pieces } of cases) {
    it(name, () => {
      const got = splitLinks(text);
      expect(got).toEqual(pieces);
      // Also checks the row itself: expected pieces that lost or repeated a character would pass
      // the comparison above but fail here.
      expect(got.map((piece) => piece.text).join('')).toBe(text);
    });
  }
});
