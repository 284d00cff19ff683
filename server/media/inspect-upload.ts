// What an upload is, read from its bytes: the image host takes only pictures it can read. A
// format that the decoder here does not read (HEIC) is taken on its header alone, as the hosted
// service takes it; every other one is decoded once, in its turn with the renders.
import { sniffImage, type ImageInfo } from '../images.ts';
import { inTurn, type RenderQueue } from './render-queue.ts';
import { decoder, MAX_INPUT_PIXELS, uprightSize } from './renditions.ts';

export type Inspected = { ok: true; info: ImageInfo } | { ok: false; message: string };

const INVALID = 'Invalid image file';

export async function inspectUpload(queue: RenderQueue, bytes: Buffer): Promise<Inspected> {
  const sniffed = sniffImage(bytes);
  if (!sniffed) return { ok: false, message: INVALID };
  if (sniffed.format === 'heic') return { ok: true, info: sniffed };
  try {
    const size = await inTurn(queue, async () => {
      const upright = await uprightSize(bytes);
      // A small decode reads every row (and every coded block) of the picture: a truncated or
      // damaged one fails here. JPEGs shrink while they load, so this stays cheap.
      await decoder(bytes).resize({ width: 64, height: 64, fit: 'inside' }).raw().toBuffer();
      return upright;
    });
    return { ok: true, info: { format: sniffed.format, ...size } };
  } catch (e) {
    if (typeof (e as { code?: unknown }).code === 'string') throw e;
    if (/pixel limit/i.test((e as Error).message))
      return { ok: false, message: `Image is too large: at most ${MAX_INPUT_PIXELS / 1e6} megapixels.` };
    return { ok: false, message: INVALID };
  }
}
