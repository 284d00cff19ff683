// Photo uploads to the local image host.
import { solidPng } from '../../../scripts/png.ts';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useBackend, type DataLayer } from '../../../test/support/data-layer';

/**
 * Runs uploadPics with real image bytes against the local image host, so acceptance and refusal
 * come from the host and not from a script. The tests compare the served photos with the
 * originals, check that a refusal ends the batch, and read the reason and position out of the
 * error. Where requests are counted, fetch is only spied on and still reaches the host.
 */
const backend = useBackend();
let dl: DataLayer;

beforeAll(() => {
  ({ dl } = backend);
});

afterEach(() => {
  // Puts the real fetch back, so that one test's spy does not count another's calls.
  vi.restoreAllMocks();
});

/** A 1x1 PNG of one colour, so that each photo's bytes are its own. */
function png(r: number, g: number, b: number): Blob {
  return new Blob([new Uint8Array(solidPng(1, 1, [r, g, b]))], { type: 'image/png' });
}

/**
 * A plain array of numbers lets toEqual compare a local Blob with a served Response byte by byte.
 */
async function bytesOf(blob: Blob | Response): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/**
 * Only upload requests count; the spy sees every call made through the global fetch.
 */
const uploadCalls = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.filter(([url]) => String(url).includes('/image/upload')).length;

describe('uploadPics against the local image host', () => {
  it('gives one address per photo, in input order, each serving that photo', async () => {
    const photos = [png(255, 0, 0), png(0, 255, 0), png(0, 0, 255)];
    const urls = await dl.uploadPics(photos, dl.uploadPreset);
    expect(urls).toHaveLength(3);
    // A set drops duplicates, so a size of 3 means that no two photos share an address.
    expect(new Set(urls).size).toBe(3);
    for (const [i, url] of urls.entries()) {
      const served = await fetch(url);
      expect(served.ok).toBe(true);
      expect(await bytesOf(served)).toEqual(await bytesOf(photos[i]));
    }
  });

  it('fails with "Image upload failed." at a refused file and sends nothing after it', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    // The declared type claims PNG, so only the content can give the file away.
    const notAnImage = new Blob(['just some words'], { type: 'image/png' });
    await expect(dl.uploadPics([png(1, 2, 3), notAnImage, png(4, 5, 6)], dl.uploadPreset)).rejects.toThrow(
      /^Image upload failed\.$/,
    );
    // The first photo and the refused file; the third is never sent.
    expect(uploadCalls(spy)).toBe(2);
  });

  it('fails with "Image upload failed." when the host knows no such preset', async () => {
    await expect(dl.uploadPics([png(9, 9, 9)], 'no-such-preset')).rejects.toThrow(/^Image upload failed\.$/);
  });
});

describe('what a refusal tells', () => {
  // One byte over the limit: 10,485,761 against 10,485,760. Zero bytes are no image either, so the
  // expected reason also shows that size is reported ahead of content.
  const tooLarge = new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'image/png' });
  const notAnImage = new Blob(['just some words'], { type: 'image/png' });
  it.each([
    ['too large', tooLarge, { index: 1, reason: 'too-large', limitBytes: 10 * 1024 * 1024 }],
    ['not an image', notAnImage, { index: 1, reason: 'not-an-image' }],
  ])('names the refused file and why: %s', async (_, refusedFile, refusal) => {
    // The catch turns the rejection into a value to inspect. Had the upload succeeded, this would
    // be an array without a message, and the next check would fail.
    const error = await dl
      .uploadPics([png(1, 1, 1), refusedFile, png(2, 2, 2)], dl.uploadPreset)
      .catch((e) => e);
    expect(error.message).toBe('Image upload failed.');
    // The index counts from 0, so 1 is the middle file.
    expect(dl.uploadRefusalOf(error)).toMatchObject(refusal);
  });

  it('reports each file done in order when progress is asked for', async () => {
    // Each entry is the file's index, the amount sent and the total.
    const seen: number[][] = [];
    await dl.uploadPics([png(1, 1, 1), png(2, 2, 2)], dl.uploadPreset, (i, sent, total) =>
      seen.push([i, sent, total]),
    );
    // Node has no upload progress events, only each file's end.
    expect(seen).toEqual([
      [0, 1, 1],
      [1, 1, 1],
    ]);
  });
});
