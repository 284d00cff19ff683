// Small files for the writing screens' tests: distinct tiny PNGs, a non-image, and direct uploads.
import { solidPng } from '../../scripts/png.ts';
import { baseURL } from './backend';

export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export function pngFile(name: string, rgb: [number, number, number]): FilePayload {
  // 12 px square: distinct colours give distinct bytes.
  return { name, mimeType: 'image/png', buffer: solidPng(12, 12, rgb) };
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
