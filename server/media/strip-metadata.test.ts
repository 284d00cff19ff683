/*
 * Builds tiny JPEG, PNG and WebP photos full of identifying metadata, strips them, and checks the
 * result two ways: by searching the raw bytes and by reading it back with sharp. The same photo
 * builder feeds the stripping tests that need metadata, while the unchanged-input cases compare
 * object identity. The last group bypasses sharp and writes a TIFF block by hand, so that byte
 * order and range are tested directly.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exifOrientation, stripLocatingMetadata } from './strip-metadata.ts';

// A camera's photo in miniature: busy pixels, turned (orientation 6), with the camera, a serial, a
// GPS position and an XMP packet that names the place again.
const WIDTH = 96;
const HEIGHT = 64;
const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
// A fixed formula, so each run encodes the same picture: at i = 32, 1184 + 11 = 1195, stored as
// 171.
for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37 + (i >> 5) * 11) & 255;

const IDENTIFYING = ['Canon', 'SN-0451', 'GPSLatitude', '48,51.4N'];
/**
 * Same latitude as the Exif rationals: 2400/100 is 24 seconds, or 0.4 of a minute, hence 48,51.4.
 */
const XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="48,51.4N"/></rdf:RDF></x:xmpmeta>';

/**
 * The orientation is only a tag here; the pixels are stored unturned, at 96 by 64.
 */
function cameraPhoto(format: 'jpeg' | 'png' | 'webp', orientation = 6): Promise<Buffer> {
  const photo = sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .withMetadata({ orientation })
    .withExifMerge({
      IFD0: { Make: 'Canon', Model: 'EOS R5' },
      IFD2: { BodySerialNumber: 'SN-0451' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2400/100' },
    })
    .withXmp(XMP);
  return photo[format]().toBuffer();
}

const decoded = (bytes: Buffer): Promise<Buffer> => sharp(bytes).raw().toBuffer();

const formats = [
  { format: 'jpeg', stored: 'jpg' },
  { format: 'png', stored: 'png' },
  { format: 'webp', stored: 'webp' },
] as const;

describe('stored originals keep no locating metadata', () => {
  it.each(formats)(
    '$format: no GPS, camera, serial or XMP; same pixels, still turned',
    async ({ format, stored }) => {
      const original = await cameraPhoto(format);
      const before = await sharp(original).metadata();
      // Without these checks on the input, the absence checks below could pass on a photo that
      // never had metadata.
      expect(before.xmp).toBeDefined();
      for (const text of ['Canon', 'SN-0451']) expect(before.exif?.includes(text), text).toBe(true);

      const cleaned = stripLocatingMetadata(original, stored);
      // Exif stores GPS tags as numbers, so the latitude texts can only come from the XMP; the
      // length check covers the Exif side.
      for (const text of IDENTIFYING) expect(cleaned.includes(text), text).toBe(false);
      const meta = await sharp(cleaned).metadata();
      expect(meta.xmp).toBeUndefined();
      // Only the orientation is left of the Exif block: one entry, no GPS pointer.
      expect(meta.exif?.length).toBeLessThan(40);
      expect(meta.orientation).toBe(6);
      expect([meta.width, meta.height]).toEqual([WIDTH, HEIGHT]);
      // The picture itself was not coded again.
      expect((await decoded(cleaned)).equals(await decoded(original))).toBe(true);
    },
  );

  it.each(formats)('$format: upright photos keep no Exif block at all', async ({ format, stored }) => {
    const cleaned = stripLocatingMetadata(await cameraPhoto(format, 1), stored);
    const meta = await sharp(cleaned).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });

  it('drops what a phone appends after the JPEG picture (previews carrying their own Exif)', async () => {
    const main = await cameraPhoto('jpeg');
    const preview = await cameraPhoto('jpeg');
    // Two complete JPEGs end to end: scanning must stop at the first end marker.
    const cleaned = stripLocatingMetadata(Buffer.concat([main, preview]), 'jpg');
    expect(cleaned.length).toBeLessThan(main.length);
    expect(cleaned.includes('GPSLatitude')).toBe(false);
    expect(cleaned.subarray(-2).equals(Buffer.from([0xff, 0xd9]))).toBe(true);
  });

  it('keeps a photo without metadata byte for byte, and leaves what it cannot follow as it came', async () => {
    const plain = await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .jpeg()
      .toBuffer();
    // `toBe` demands the very same Buffer, not an equal copy.
    expect(stripLocatingMetadata(plain, 'jpg')).toBe(plain);
    // The cut leaves no end of picture, so the parser throws and the input is returned.
    const cut = (await cameraPhoto('jpeg')).subarray(0, 300);
    expect(stripLocatingMetadata(cut, 'jpg')).toBe(cut);
    const heic = Buffer.from('....ftypheic GPSLatitude');
    expect(stripLocatingMetadata(heic, 'heic')).toBe(heic);
  });
});

describe('exifOrientation', () => {
  it.each([
    ['big-endian', 'MM', 6, 6],
    ['little-endian', 'II', 3, 3],
    ['out of range', 'MM', 9, undefined],
  ] as const)('%s', (_name, order, value, expected) => {
    const le = order === 'II';
    // 8 bytes of header, 2 of entry count, one 12-byte entry and 4 for the next-directory offset
    // make 26.
    const tiff = Buffer.alloc(26);
    tiff.write(order, 0, 'latin1');
    const u16 = (v: number, at: number) => (le ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
    const u32 = (v: number, at: number) => (le ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
    u16(42, 2);
    u32(8, 4);
    u16(1, 8);
    u16(0x0112, 10);
    u16(3, 12);
    u32(1, 14);
    // The entry starts at 10 and its value field 8 bytes later; a 16-bit value fills the first two
    // bytes in either byte order.
    u16(value, 18);
    expect(exifOrientation(tiff)).toBe(expected);
  });
});
