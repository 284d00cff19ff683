// Small files for the writing screens' tests: distinct tiny PNGs, a non-image, and direct uploads.
import { crc32, deflateSync } from 'node:zlib';
import { baseURL } from './backend';

export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed) >>> 0);
  return Buffer.concat([length, typed, crc]);
}

/** A valid PNG of one solid colour; different colours give different bytes. */
export function solidPng(rgb: [number, number, number], size = 12): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function pngFile(name: string, rgb: [number, number, number]): FilePayload {
  return { name, mimeType: 'image/png', buffer: solidPng(rgb) };
}

/** What the picker would never offer, but a file field can still be handed. */
export const notAnImage: FilePayload = {
  name: 'notes.txt',
  mimeType: 'text/plain',
  buffer: Buffer.from('These are notes, not a photo.\n'),
};

export const red = pngFile('red.png', [220, 40, 40]);
export const green = pngFile('green.png', [40, 180, 80]);
export const blue = pngFile('blue.png', [40, 80, 220]);
export const yellow = pngFile('yellow.png', [240, 200, 30]);

/** Uploads straight to the local image host, as a stored post's photos would have been. */
export async function uploadToImageHost(file: FilePayload): Promise<string> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(file.buffer)], { type: file.mimeType }), file.name);
  body.append('upload_preset', 'tuvila_unsigned');
  const reply = await fetch(`${baseURL}/v1_1/tuvila-local/image/upload`, { method: 'POST', body });
  if (!reply.ok) throw new Error(`upload refused: ${reply.status}`);
  const { secure_url: url } = (await reply.json()) as { secure_url: string };
  return url;
}

/** The bytes that an image address serves. */
export async function servedBytes(url: string): Promise<Buffer> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`${url} answered ${reply.status}`);
  return Buffer.from(await reply.arrayBuffer());
}
