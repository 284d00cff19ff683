// Photo upload to the image host's unsigned upload endpoint.
import { imageUploadUrl } from '../../../contract/image-host';
import { cloudName, imageApiUrl } from './settings';

/** Why the host refused one file of an upload run, from its status and message. */
export type UploadRefusal = {
  /** The refused file's place in the list passed to `uploadPics`. */
  index: number;
  reason: 'too-large' | 'not-an-image' | 'other';
  /** The host's largest accepted file, when it named it. */
  limitBytes?: number;
  message: string;
};

/** Progress of the file at `index`: `sent` of `total` bytes of its request are out. */
export type UploadProgress = (index: number, sent: number, total: number) => void;

type Reply = { ok: boolean; status: number; text: string };

function refusalOf(index: number, reply: Reply): UploadRefusal {
  let message = '';
  try {
    message = String((JSON.parse(reply.text) as { error?: { message?: unknown } }).error?.message ?? '');
  } catch {
    // Not the host's JSON: the status alone tells.
  }
  const limit = /maximum is (\d+)/i.exec(message);
  const limitBytes = limit ? Number(limit[1]) : undefined;
  if (reply.status === 413 || /too large/i.test(message))
    return { index, reason: 'too-large', limitBytes, message };
  if (/invalid image|not an image|unsupported/i.test(message))
    return { index, reason: 'not-an-image', message };
  return { index, reason: 'other', message };
}

/** The upload failure ("Image upload failed."), carrying which file was refused and why. */
function refused(refusal: UploadRefusal): Error & { refusal: UploadRefusal } {
  return Object.assign(new Error('Image upload failed.'), { refusal });
}

/** The refusal an `uploadPics` failure carries, if the host refused a file. */
export function uploadRefusalOf(error: unknown): UploadRefusal | undefined {
  return (error as { refusal?: UploadRefusal } | null)?.refusal;
}

async function sendWithFetch(url: string, body: FormData): Promise<Reply> {
  const reply = await fetch(url, { method: 'POST', body });
  return { ok: reply.ok, status: reply.status, text: await reply.text() };
}

// The browser's XMLHttpRequest reports how much of the body has gone out; fetch does not.
function sendWithProgress(url: string, body: FormData, progress: (sent: number, total: number) => void) {
  return new Promise<Reply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.upload.addEventListener('progress', (e) => {
      if (e.lengthComputable) progress(e.loaded, e.total);
    });
    xhr.addEventListener('load', () =>
      resolve({ ok: xhr.status >= 200 && xhr.status < 300, status: xhr.status, text: xhr.responseText }),
    );
    xhr.addEventListener('error', () => reject(new TypeError('Failed to reach the image host.')));
    xhr.addEventListener('abort', () => reject(new TypeError('The upload was cut off.')));
    xhr.send(body);
  });
}

/**
 * Uploads the files one after another and gives their addresses in input order. A refused
 * file stops the run: nothing after it is sent and nothing is returned. With `onProgress` (in a
 * browser) each file's progress is reported as its bytes go out.
 */
export async function uploadPics(
  files: ArrayLike<Blob> | Iterable<Blob>,
  preset: string,
  onProgress?: UploadProgress,
): Promise<string[]> {
  const urls: string[] = [];
  const url = imageUploadUrl(imageApiUrl(), cloudName());
  const withProgress = onProgress && typeof XMLHttpRequest !== 'undefined';
  for (const [index, file] of Array.from(files).entries()) {
    const body = new FormData();
    body.append('file', file);
    body.append('upload_preset', preset);
    const reply = withProgress
      ? await sendWithProgress(url, body, (sent, total) => onProgress(index, sent, total))
      : await sendWithFetch(url, body);
    if (!reply.ok) throw refused(refusalOf(index, reply));
    let address: unknown;
    try {
      address = (JSON.parse(reply.text) as { secure_url?: unknown }).secure_url;
    } catch {
      address = undefined;
    }
    if (typeof address !== 'string') throw new Error('Image upload failed.');
    urls.push(address);
    onProgress?.(index, 1, 1);
  }
  return urls;
}
