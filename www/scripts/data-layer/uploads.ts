// Photo upload to the image host's unsigned upload endpoint.
import { cloudName, imageApiUrl } from './settings';

/**
 * Uploads the files one after another and gives their addresses in input order. A refused
 * file stops the run: nothing after it is sent and nothing is returned.
 */
export async function uploadPics(files: ArrayLike<Blob> | Iterable<Blob>, preset: string): Promise<string[]> {
  const urls: string[] = [];
  for (const file of Array.from(files)) {
    const body = new FormData();
    body.append('file', file);
    body.append('upload_preset', preset);
    const reply = await fetch(`${imageApiUrl()}/v1_1/${cloudName()}/image/upload`, { method: 'POST', body });
    if (!reply.ok) throw new Error('Image upload failed.');
    const { secure_url: url } = (await reply.json()) as { secure_url?: unknown };
    if (typeof url !== 'string') throw new Error('Image upload failed.');
    urls.push(url);
  }
  return urls;
}
