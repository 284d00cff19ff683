// The one PNG writer of the tools and the tests: 8 bits a channel, RGB or RGBA, rows unfiltered.
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE(crc32(typed) >>> 0, 8 + data.length);
  return out;
}

export interface PngOptions {
  /** The pixels carry a fourth byte, their opacity. */
  alpha?: boolean;
  /** zlib's compression level; 9 for files that are committed, the default for the rest. */
  level?: number;
}

/** Encodes width x height pixels given as consecutive RGB (with `alpha`, RGBA) bytes. */
export function encodePng(
  width: number,
  height: number,
  pixels: Uint8Array,
  options: PngOptions = {},
): Buffer {
  const channels = options.alpha ? 4 : 3;
  const rowBytes = width * channels;
  if (pixels.length !== height * rowBytes) throw new Error('Pixel data does not match the size.');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = options.alpha ? 6 : 2; // truecolour, with or without alpha
  // Each row starts with its filter type, 0 (none).
  const raw = Buffer.alloc(height * (1 + rowBytes));
  for (let y = 0; y < height; y++) {
    Buffer.from(pixels.buffer, pixels.byteOffset + y * rowBytes, rowBytes).copy(raw, y * (1 + rowBytes) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: options.level ?? 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A picture of one colour all over; different colours give different bytes. */
export function solidPng(width: number, height: number, rgb: Rgb): Buffer {
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set(rgb, i);
  return encodePng(width, height, pixels);
}
