/** What the bytes of an accepted photo are: its format and size in pixels. */
export type ImageInfo = {
  format: 'jpg' | 'png' | 'gif' | 'webp' | 'avif' | 'heic';
  width: number;
  height: number;
};

export const CONTENT_TYPES: Record<ImageInfo['format'], string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  heic: 'image/heic',
};

/** The formats of the file names that uploads make. */
export const IMAGE_FORMATS = Object.keys(CONTENT_TYPES) as ImageInfo['format'][];

const ascii = (b: Buffer, start: number, end: number): string => b.toString('latin1', start, end);

/**
 * Width and height open the IHDR data as big-endian 32-bit numbers at 16 and 20, hence the 24
 * bytes required.
 */
function png(b: Buffer): ImageInfo | undefined {
  // Signature, then the IHDR chunk first of all.
  if (b.length < 24 || ascii(b, 12, 16) !== 'IHDR') return undefined;
  return { format: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function gif(b: Buffer): ImageInfo | undefined {
  if (b.length < 10) return undefined;
  return { format: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
}

/** A JPEG's frame header: its SOF marker (0xc0 baseline, 0xc2 progressive, ...) and its size. */
export function jpegFrame(b: Buffer): { marker: number; width: number; height: number } | undefined {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Markers without a length.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const len = b.readUInt16BE(i + 2);
    if (len < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > b.length) return undefined;
      return { marker, height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return undefined;
}

function jpeg(b: Buffer): ImageInfo | undefined {
  const frame = jpegFrame(b);
  return frame && { format: 'jpg', width: frame.width, height: frame.height };
}

function webp(b: Buffer): ImageInfo | undefined {
  if (b.length < 30) return undefined;
  const chunk = ascii(b, 12, 16);
  if (chunk === 'VP8 ') {
    // Key frame start code, then 14-bit width and height.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return { format: 'webp', width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return undefined;
    // Holds width minus one in the low 14 bits and height minus one in the next 14. The shift is
    // signed, but the mask drops the copied sign bits.
    const bits = b.readUInt32LE(21);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    return { format: 'webp', width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  }
  return undefined;
}

/** An ISO-BMFF box: its type and where its content lies (after the header). */
export type Box = { type: string; start: number; end: number };

/** The boxes that follow one another from `start` up to `end`; stops at the first that does not fit. */
export function boxes(b: Buffer, start: number, end: number): Box[] {
  const out: Box[] = [];
  let i = start;
  while (i + 8 <= end) {
    let size = b.readUInt32BE(i);
    const type = ascii(b, i + 4, i + 8);
    let header = 8;
    if (size === 1) {
      if (i + 16 > end) break;
      size = Number(b.readBigUInt64BE(i + 8));
      header = 16;
    } else if (size === 0) {
      size = end - i;
    }
    if (size < header || i + size > end) break;
    out.push({ type, start: i + header, end: i + size });
    i += size;
  }
  return out;
}

// HEIF files say what their pictures are coded in by their brands: AV1 (AVIF) or HEVC (HEIC).
const AVIF_BRANDS = ['avif', 'avis'];
const HEIC_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'];

function heif(b: Buffer): ImageInfo | undefined {
  const top = boxes(b, 0, b.length);
  const ftyp = top[0];
  if (!ftyp || ftyp.type !== 'ftyp') return undefined;
  const brands: string[] = [];
  for (let i = ftyp.start; i + 4 <= ftyp.end; i += 4)
    if (i !== ftyp.start + 4) brands.push(ascii(b, i, i + 4));
  const format = brands.some((x) => AVIF_BRANDS.includes(x))
    ? 'avif'
    : brands.some((x) => HEIC_BRANDS.includes(x))
      ? 'heic'
      : undefined;
  if (!format) return undefined;
  const meta = top.find((x) => x.type === 'meta');
  if (!meta) return undefined;
  // meta is a full box: four bytes of version and flags before its children.
  const iprp = boxes(b, meta.start + 4, meta.end).find((x) => x.type === 'iprp');
  const ipco = iprp && boxes(b, iprp.start, iprp.end).find((x) => x.type === 'ipco');
  if (!ipco) return undefined;
  let best: { width: number; height: number } | undefined;
  for (const p of boxes(b, ipco.start, ipco.end)) {
    if (p.type !== 'ispe' || p.end - p.start < 12) continue;
    const width = b.readUInt32BE(p.start + 4);
    const height = b.readUInt32BE(p.start + 8);
    if (!best || width * height > best.width * best.height) best = { width, height };
  }
  return best && { format, ...best };
}

/**
 * Reads the format and pixel size from the bytes' header; undefined for anything but a JPEG, PNG,
 * GIF, WebP, AVIF or HEIC. The size is as stored, before any EXIF rotation.
 */
export function sniffImage(b: Buffer): ImageInfo | undefined {
  let info: ImageInfo | undefined;
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) info = png(b);
  else if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) info = jpeg(b);
  else if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) info = gif(b);
  else if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') info = webp(b);
  else if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') info = heif(b);
  if (!info || info.width <= 0 || info.height <= 0) return undefined;
  return info;
}
