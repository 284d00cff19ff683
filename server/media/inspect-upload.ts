// What an upload is, read from its bytes: the image host takes only pictures it can read. Up to
// the decode budget a picture is decoded once (small), in its turn with the renders. Beyond it
// (and for HEIC, which the decoder here does not read) it is stored undecoded when its
// structure holds together as its format; a JPEG is still decoded, shrinking on load.
import { jpegFrame, sniffImage, type ImageInfo } from '../images.ts';
import { MAX_STORED_PIXELS } from './decode-budget.ts';
import { heifPicture, isWholePng } from './image-structure.ts';
import { inTurn, type RenderQueue } from './render-queue.ts';
import { decoder, uprightSize } from './renditions.ts';

export type Inspected = { ok: true; info: ImageInfo } | { ok: false; message: string };

const INVALID = 'Invalid image file';
// Sequential JPEGs (baseline, extended) decode at 1/8 of their size in a few rows of memory;
// progressive and arithmetic ones hold every coefficient of the whole picture first.
const STREAMING_JPEG_FRAMES = new Set([0xc0, 0xc1]);
// The check decode's size: the largest JPEG shrink-on-load factor reaches it from any photo.
const CHECK_SIDE = 64;
const JPEG_LARGEST_SHRINK = 8;

const tooLarge = (megapixels: number): Inspected => ({
  ok: false,
  message: `Image is too large: at most ${megapixels} megapixels.`,
});

/** Decodes a small copy in its turn, which reads every row of the picture; gives its upright size. */
async function checkDecode(
  queue: RenderQueue,
  bytes: Buffer,
  format: ImageInfo['format'],
  owner?: string,
): Promise<Inspected> {
  try {
    const size = await inTurn(
      queue,
      async () => {
        const upright = await uprightSize(bytes);
        // A truncated or damaged picture fails here.
        await decoder(bytes)
          .resize({ width: CHECK_SIDE, height: CHECK_SIDE, fit: 'inside' })
          .raw()
          .toBuffer();
        return upright;
      },
      undefined,
      owner,
    );
    return { ok: true, info: { format, ...size } };
  } catch (e) {
    if (typeof (e as { code?: unknown }).code === 'string') throw e;
    return { ok: false, message: INVALID };
  }
}

/**
 * Inspects an upload within a decode budget of `maxDecodePixels`; `owner` is the uploader's
 * address, so that one uploader's checks never hold every render slot.
 */
export async function inspectUpload(
  queue: RenderQueue,
  bytes: Buffer,
  maxDecodePixels: number,
  owner?: string,
): Promise<Inspected> {
  const sniffed = sniffImage(bytes);
  if (!sniffed) return { ok: false, message: INVALID };
  const pixels = sniffed.width * sniffed.height;
  if (pixels > MAX_STORED_PIXELS) return tooLarge(Math.floor(MAX_STORED_PIXELS / 1e6));
  if (sniffed.format === 'heic' || (sniffed.format === 'avif' && pixels > maxDecodePixels)) {
    const picture = heifPicture(bytes, sniffed.format);
    return picture
      ? { ok: true, info: { format: sniffed.format, ...picture } }
      : { ok: false, message: INVALID };
  }
  if (pixels <= maxDecodePixels) return checkDecode(queue, bytes, sniffed.format, owner);
  if (sniffed.format === 'png')
    return isWholePng(bytes) ? { ok: true, info: sniffed } : { ok: false, message: INVALID };
  const frame = sniffed.format === 'jpg' ? jpegFrame(bytes) : undefined;
  const shrunk =
    Math.ceil(sniffed.width / JPEG_LARGEST_SHRINK) * Math.ceil(sniffed.height / JPEG_LARGEST_SHRINK);
  if (frame && STREAMING_JPEG_FRAMES.has(frame.marker) && shrunk <= maxDecodePixels)
    return checkDecode(queue, bytes, sniffed.format, owner);
  // A GIF or WebP this large, or a JPEG that cannot shrink on load, is no phone's photo.
  return tooLarge(Math.floor(maxDecodePixels / 1e6));
}
