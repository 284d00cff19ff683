/*
 * Pins what the undecoded checks accept, using one 30 by 20 picture encoded once at load as a PNG
 * and two AVIFs. Each PNG case is a copy of those bytes with one part cut, changed or dropped,
 * found by walking the chunks. HEIC cases come from a synthetic file builder, and a size of
 * undefined means refused.
 */
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { heifFile } from '../../test/support/heif-file.ts';
import { heifPicture, isWholePng } from './image-structure.ts';

const picture = (channels: 3 | 4) =>
  sharp({ create: { width: 30, height: 20, channels, background: { r: 9, g: 80, b: 200, alpha: 0.5 } } });
const [PNG, AVIF, AVIF_ALPHA] = await Promise.all([
  picture(3).png().toBuffer(),
  picture(3).avif({ effort: 0 }).toBuffer(),
  picture(4).avif({ effort: 0 }).toBuffer(),
]);

/** The PNG's chunks: [offset, type]. */
function chunks(b: Buffer): Array<[number, string]> {
  const out: Array<[number, string]> = [];
  // A chunk is 4 bytes of length, 4 of type, its data and 4 of checksum, hence 12 plus the length;
  // the first follows the 8-byte signature.
  for (let i = 8; i + 8 <= b.length; i += 12 + b.readUInt32BE(i))
    out.push([i, b.toString('latin1', i + 4, i + 8)]);
  return out;
}
const at = (type: string) => chunks(PNG).find(([, t]) => t === type)![0];
const flipped = (offset: number) => {
  const b = Buffer.from(PNG);
  b[offset] ^= 0x01;
  return b;
};
/** The PNG with its IHDR depth set to `depth`, checksum mended. */
const withDepth = (depth: number) => {
  // IHDR starts at 8, so its data starts at 16 and its depth is byte 24. The checksum at 29 covers
  // type and data, bytes 12 to 28; left stale, it would fail the check before the depth was looked
  // at.
  const b = Buffer.from(PNG);
  b[24] = depth;
  b.writeUInt32BE(crc32(b.subarray(12, 29)), 29);
  return b;
};
const withoutChunk = (type: string) => {
  const start = at(type);
  return Buffer.concat([PNG.subarray(0, start), PNG.subarray(start + 12 + PNG.readUInt32BE(start))]);
};

describe('a PNG stored undecoded', () => {
  // Type plus 8 is the first data byte, or in the empty IEND the first checksum byte. Depth 16
  // passes although the pixels no longer fit it: only structure is checked.
  it.each([
    ['whole', PNG, true],
    ['cut before IEND', PNG.subarray(0, at('IEND')), false],
    ['with a byte of its picture changed', flipped(at('IDAT') + 9), false],
    ['with its checksum changed', flipped(at('IEND') + 8), false],
    ['without IDAT', withoutChunk('IDAT'), false],
    ['with a depth its colour type cannot have', withDepth(3), false],
    ['with its depth changed to another good one', withDepth(16), true],
  ])('%s: %s', (_label, bytes, whole) => {
    expect(isWholePng(bytes)).toBe(whole);
  });
});

describe('a HEIF picture stored undecoded', () => {
  it.each([
    ['an AVIF as the encoder writes it', AVIF, 'avif', { width: 30, height: 20 }],
    ['an AVIF with an alpha plane', AVIF_ALPHA, 'avif', { width: 30, height: 20 }],
    ['an AVIF read as a HEIC', AVIF, 'heic', undefined],
    ['a HEIC read as an AVIF', heifFile({ width: 8, height: 6 }), 'avif', undefined],
    [
      'a HEIC of a phone held upright',
      heifFile({ width: 8, height: 6, turns: 3 }),
      'heic',
      { width: 6, height: 8 },
    ],
    [
      'a HEIC turned upside down',
      heifFile({ width: 8, height: 6, turns: 2 }),
      'heic',
      { width: 8, height: 6 },
    ],
    ['an AVIF cut short', AVIF.subarray(0, AVIF.length - 1), 'avif', undefined],
  ] as const)('%s', (_label, bytes, format, size) => {
    expect(heifPicture(bytes, format)).toEqual(size);
  });
});
