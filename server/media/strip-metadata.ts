// Takes out of a stored original what locates or identifies the person who took it (Exif with its
// GPS block, camera and lens serials and maker notes, XMP, IPTC, comments, embedded previews),
// without decoding the picture: JPEG segments, PNG chunks and WebP chunks are dropped or kept whole,
// so the pixels stay exactly as sent. The orientation is kept, in an Exif block of its own, so the
// photo still shows upright. Anything that cannot be parsed is left as it came.
import { crc32 } from 'node:zlib';

type Format = 'jpg' | 'png' | 'webp' | 'gif' | 'heic' | string;

/** The bytes to store for an original of `format`; the same buffer when nothing needs to go. */
export function stripLocatingMetadata(bytes: Buffer, format: Format): Buffer {
  try {
    if (format === 'jpg') return stripJpeg(bytes);
    if (format === 'png') return stripPng(bytes);
    if (format === 'webp') return stripWebp(bytes);
  } catch {
    // A structure the parser does not follow: the inspection already accepted the picture.
  }
  return bytes;
}

// ---------- Exif: the orientation and nothing else ----------

/** The orientation (1 to 8) of a TIFF-structured Exif payload, or undefined. */
export function exifOrientation(tiff: Buffer): number | undefined {
  if (tiff.length < 8) return undefined;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const le = order === 'II';
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** A TIFF payload whose one entry is the orientation. */
function orientationOnlyTiff(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22);
  return tiff;
}

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');

// ---------- JPEG ----------

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;

const startsWith = (b: Buffer, text: string): boolean => b.toString('latin1', 0, text.length) === text;

/** Which segments before the picture stay: those that say how to decode and colour it. */
function keepJpegSegment(marker: number, payload: Buffer): boolean {
  if (marker === APP0) return startsWith(payload, 'JFIF\0') || startsWith(payload, 'JFXX\0');
  if (marker === APP2) return startsWith(payload, 'ICC_PROFILE\0');
  if (marker === APP14) return startsWith(payload, 'Adobe');
  if (marker === COM) return false;
  // Every other application segment (Exif, XMP, IPTC, maker data, multi-picture indexes) goes.
  if (marker >= APP0 && marker <= 0xef) return false;
  return true;
}

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** The offset just past the picture's EOI, scanning entropy-coded data from `from`. */
function endOfPicture(bytes: Buffer, from: number): number {
  let i = from;
  while (i < bytes.length - 1) {
    if (bytes[i] !== 0xff) {
      i++;
      continue;
    }
    const next = bytes[i + 1];
    // Stuffed zero, restart markers and fill bytes belong to the scan.
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
      i += next === 0xff ? 1 : 2;
      continue;
    }
    if (next === EOI) return i + 2;
    // A marker segment between scans (tables, another scan's header): skip it whole.
    const length = bytes.readUInt16BE(i + 2);
    i += 2 + length;
  }
  throw new Error('No end of picture.');
}

function stripJpeg(bytes: Buffer): Buffer {
  if (bytes[0] !== 0xff || bytes[1] !== SOI) return bytes;
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let orientation: number | undefined;
  let changed = false;
  let i = 2;
  for (;;) {
    if (bytes[i] !== 0xff) throw new Error('Not a marker.');
    while (bytes[i + 1] === 0xff) i++;
    const marker = bytes[i + 1];
    if (marker === SOS) break;
    if (marker === EOI) throw new Error('No picture.');
    const length = bytes.readUInt16BE(i + 2);
    const payload = bytes.subarray(i + 4, i + 2 + length);
    if (payload.length !== length - 2) throw new Error('Cut short.');
    if (marker === APP1 && startsWith(payload, 'Exif\0')) {
      orientation ??= exifOrientation(payload.subarray(EXIF_HEADER.length));
    }
    if (keepJpegSegment(marker, payload)) kept.push(bytes.subarray(i, i + 2 + length));
    else changed = true;
    i += 2 + length;
  }
  const end = endOfPicture(bytes, i);
  // Whatever follows the picture (previews and depth maps that phones append) goes too.
  if (end < bytes.length) changed = true;
  if (!changed) return bytes;
  if (orientation !== undefined && orientation !== 1) {
    // Right after JFIF when there is one, else right after SOI.
    const exif = segment(APP1, Buffer.concat([EXIF_HEADER, orientationOnlyTiff(orientation)]));
    const at = kept.length > 1 && kept[1][1] === APP0 ? 2 : 1;
    kept.splice(at, 0, exif);
  }
  kept.push(bytes.subarray(i, end));
  return Buffer.concat(kept);
}

// ---------- PNG ----------

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Chunks that carry the picture or say how to show it; text, times and Exif go. */
const PNG_KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'bKGD',
  'pHYs',
  'hIST',
  'cICP',
  'mDCv',
  'cLLi',
  'acTL',
  'fcTL',
  'fdAT',
]);

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function stripPng(bytes: Buffer): Buffer {
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return bytes;
  const kept: Buffer[] = [PNG_SIGNATURE];
  let orientation: number | undefined;
  let changed = false;
  let i = 8;
  let ended = false;
  while (i + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(i);
    const type = bytes.toString('latin1', i + 4, i + 8);
    const whole = bytes.subarray(i, i + 12 + length);
    if (whole.length !== 12 + length) throw new Error('Cut short.');
    if (type === 'eXIf') orientation = exifOrientation(whole.subarray(8, 8 + length));
    if (PNG_KEPT.has(type)) {
      if (type === 'IDAT' && orientation !== undefined && orientation !== 1 && !kept.some(isExifChunk)) {
        kept.push(pngChunk('eXIf', orientationOnlyTiff(orientation)));
      }
      kept.push(whole);
    } else changed = true;
    i += 12 + length;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!ended) throw new Error('No end chunk.');
  if (i < bytes.length) changed = true;
  return changed ? Buffer.concat(kept) : bytes;
}

const isExifChunk = (chunk: Buffer): boolean => chunk.toString('latin1', 4, 8) === 'eXIf';

// ---------- WebP ----------

const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat(data.length % 2 ? [head, data, Buffer.alloc(1)] : [head, data]);
}

function stripWebp(bytes: Buffer): Buffer {
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WEBP') return bytes;
  const chunks: { type: string; data: Buffer }[] = [];
  let i = 12;
  const end = Math.min(bytes.length, 8 + bytes.readUInt32LE(4));
  while (i + 8 <= end) {
    const type = bytes.toString('latin1', i, i + 4);
    const length = bytes.readUInt32LE(i + 4);
    const data = bytes.subarray(i + 8, i + 8 + length);
    if (data.length !== length) throw new Error('Cut short.');
    chunks.push({ type, data });
    i += 8 + length + (length % 2);
  }
  const exif = chunks.find((c) => c.type === 'EXIF');
  if (!exif && !chunks.some((c) => c.type === 'XMP ')) return bytes;
  const vp8x = chunks.find((c) => c.type === 'VP8X');
  if (!vp8x) throw new Error('Metadata without an extended header.');
  const payload = exif ? exif.data.subarray(startsWith(exif.data, 'Exif\0\0') ? 6 : 0) : undefined;
  const orientation = payload ? exifOrientation(payload) : undefined;
  const keepOrientation = orientation !== undefined && orientation !== 1;
  const header = Buffer.from(vp8x.data);
  header[0] = (header[0] & ~(VP8X_EXIF | VP8X_XMP)) | (keepOrientation ? VP8X_EXIF : 0);
  const out: Buffer[] = [];
  for (const c of chunks) {
    if (c.type === 'VP8X') out.push(riffChunk('VP8X', header));
    else if (c.type === 'EXIF') {
      if (keepOrientation) out.push(riffChunk('EXIF', orientationOnlyTiff(orientation)));
    } else if (c.type !== 'XMP ') out.push(riffChunk(c.type, c.data));
  }
  const body = Buffer.concat(out);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}
