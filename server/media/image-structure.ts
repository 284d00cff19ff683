// Whether a photo that is stored without being decoded is whole as its format: a HEIC (never
// decoded here), or a picture too large to decode in full. Its header alone proves nothing (a
// few bytes of header can be followed by anything); its structure must hold together.
import { crc32 } from 'node:zlib';
import { boxes, type Box } from '../images.ts';

const ascii = (b: Buffer, start: number, end: number): string => b.toString('latin1', start, end);

const PNG_SIGNATURE_BYTES = 8;
const PNG_COLOUR_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/**
 * A PNG whose chunks follow one another up to IEND, each with its checksum right: IHDR first
 * (with a depth its colour type allows), then one run of IDAT chunks holding the picture.
 */
export function isWholePng(b: Buffer): boolean {
  let i = PNG_SIGNATURE_BYTES;
  let index = 0;
  let idat: 'none' | 'in' | 'after' = 'none';
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i);
    const type = ascii(b, i + 4, i + 8);
    const end = i + 12 + length;
    if (length > 0x7fffffff || end > b.length || !/^[A-Za-z]{4}$/.test(type)) return false;
    if (crc32(b.subarray(i + 4, i + 8 + length)) !== b.readUInt32BE(i + 8 + length)) return false;
    if (index === 0) {
      if (type !== 'IHDR' || length !== 13) return false;
      const depth = b[i + 16];
      const colour = b[i + 17];
      if (!PNG_COLOUR_DEPTHS[colour]?.includes(depth)) return false;
    }
    if (type === 'IDAT') {
      if (idat === 'after') return false;
      idat = 'in';
    } else if (idat === 'in') {
      idat = 'after';
    }
    if (type === 'IEND') return idat !== 'none' && length === 0;
    i = end;
    index++;
  }
  return false;
}

export type HeifFormat = 'heic' | 'avif';

/** What each format's coded pictures are, and the box that configures their decoder. */
const CODING: Record<HeifFormat, { item: string; config: string; valid: (b: Buffer, box: Box) => boolean }> =
  {
    // HEVCDecoderConfigurationRecord: version 1, at least 23 bytes.
    heic: { item: 'hvc1', config: 'hvcC', valid: (b, x) => x.end - x.start >= 23 && b[x.start] === 1 },
    // AV1CodecConfigurationRecord: marker bit and version 1 in its first byte.
    avif: { item: 'av01', config: 'av1C', valid: (b, x) => x.end - x.start >= 4 && b[x.start] === 0x81 },
  };

/** Reads big-endian unsigned integers of 0 to 4 or 8 bytes from a position that moves on. */
function reader(b: Buffer, start: number, end: number) {
  let at = start;
  const take = (bytes: number): number => {
    if (at + bytes > end || (bytes > 4 && bytes !== 8)) throw new RangeError('box too short');
    const v = bytes === 0 ? 0 : bytes === 8 ? Number(b.readBigUInt64BE(at)) : b.readUIntBE(at, bytes);
    at += bytes;
    return v;
  };
  return { take, at: () => at };
}

type Extent = { offset: number; length: number };
type Location = { method: number; extents: Extent[] };

/** The item location box: where each item's bytes lie. */
function itemLocations(b: Buffer, iloc: Box): Map<number, Location> {
  const r = reader(b, iloc.start, iloc.end);
  const version = r.take(1);
  r.take(3);
  if (version > 2) throw new RangeError('iloc version');
  const sizes = r.take(1);
  const more = r.take(1);
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 15;
  const baseSize = more >> 4;
  const indexSize = version > 0 ? more & 15 : 0;
  const count = r.take(version < 2 ? 2 : 4);
  const out = new Map<number, Location>();
  for (let k = 0; k < count; k++) {
    const id = r.take(version < 2 ? 2 : 4);
    const method = version > 0 ? r.take(2) & 15 : 0;
    r.take(2);
    const base = r.take(baseSize);
    const extents: Extent[] = [];
    for (let n = r.take(2); n > 0; n--) {
      r.take(indexSize);
      extents.push({ offset: base + r.take(offsetSize), length: r.take(lengthSize) });
    }
    out.set(id, { method, extents });
  }
  return out;
}

/** The item information box: each item's type. */
function itemTypes(b: Buffer, iinf: Box): Map<number, string> {
  const r = reader(b, iinf.start, iinf.end);
  const version = r.take(1);
  r.take(3);
  r.take(version === 0 ? 2 : 4);
  const out = new Map<number, string>();
  for (const infe of boxes(b, r.at(), iinf.end)) {
    if (infe.type !== 'infe') continue;
    const e = reader(b, infe.start, infe.end);
    const v = e.take(1);
    e.take(3);
    // Versions 0 and 1 predate item types; images always use 2 or 3.
    if (v < 2) continue;
    const id = e.take(v === 2 ? 2 : 4);
    e.take(2);
    if (e.at() + 4 > infe.end) throw new RangeError('infe too short');
    out.set(id, ascii(b, e.at(), e.at() + 4));
  }
  return out;
}

/** The item property associations: for each item, the 1-based indexes of its properties. */
function propertyLinks(b: Buffer, ipma: Box): Map<number, number[]> {
  const r = reader(b, ipma.start, ipma.end);
  const version = r.take(1);
  const flags = r.take(3);
  const out = new Map<number, number[]>();
  for (let n = r.take(4); n > 0; n--) {
    const id = r.take(version < 1 ? 2 : 4);
    const links: number[] = [];
    for (let k = r.take(1); k > 0; k--) links.push(flags & 1 ? r.take(2) & 0x7fff : r.take(1) & 0x7f);
    out.set(id, links);
  }
  return out;
}

const child = (b: Buffer, parent: Box | undefined, type: string, skip = 0): Box | undefined =>
  parent && boxes(b, parent.start + skip, parent.end).find((x) => x.type === type);

/**
 * The primary picture's size of a HEIF file (HEIC or AVIF) whose structure holds together:
 * boxes that fill the file exactly; a `meta` box whose handler is `pict`, naming a primary item
 * that is a coded picture of the format (or a grid of them); every coded picture located inside
 * the file's `mdat` (or the meta box's `idat`); the decoder's configuration among the properties
 * and the primary picture's size linked to it. The size is as shown, after its rotation.
 * Undefined for anything else.
 */
export function heifPicture(b: Buffer, format: HeifFormat): { width: number; height: number } | undefined {
  try {
    const top = boxes(b, 0, b.length);
    const last = top[top.length - 1];
    if (!last || last.end !== b.length || top[0].type !== 'ftyp') return undefined;
    const metas = top.filter((x) => x.type === 'meta');
    if (metas.length !== 1) return undefined;
    const meta = metas[0];
    // meta and its hdlr are full boxes: four bytes of version and flags first.
    const hdlr = child(b, meta, 'hdlr', 4);
    if (!hdlr || hdlr.end - hdlr.start < 12 || ascii(b, hdlr.start + 8, hdlr.start + 12) !== 'pict')
      return undefined;
    const pitm = child(b, meta, 'pitm', 4);
    const iinf = child(b, meta, 'iinf', 4);
    const iloc = child(b, meta, 'iloc', 4);
    const ipco = child(b, child(b, meta, 'iprp', 4), 'ipco');
    const ipma = child(b, child(b, meta, 'iprp', 4), 'ipma');
    if (!pitm || !iinf || !iloc || !ipco || !ipma) return undefined;
    const p = reader(b, pitm.start, pitm.end);
    const pitmVersion = p.take(1);
    p.take(3);
    const primary = p.take(pitmVersion === 0 ? 2 : 4);

    const coding = CODING[format];
    const types = itemTypes(b, iinf);
    const primaryType = types.get(primary);
    if (primaryType !== coding.item && primaryType !== 'grid') return undefined;
    const coded = [...types].filter(([, type]) => type === coding.item).map(([id]) => id);
    if (coded.length === 0) return undefined;

    const locations = itemLocations(b, iloc);
    const mdats = top.filter((x) => x.type === 'mdat');
    const idat = child(b, meta, 'idat', 4);
    const inside = (e: Extent, box: Box | undefined, base: number): boolean =>
      box !== undefined &&
      e.length > 0 &&
      base + e.offset >= box.start &&
      base + e.offset + e.length <= box.end;
    for (const id of primaryType === 'grid' ? [primary, ...coded] : coded) {
      const at = locations.get(id);
      if (!at || at.extents.length === 0) return undefined;
      for (const e of at.extents) {
        const ok =
          at.method === 0
            ? mdats.some((m) => inside(e, m, 0))
            : at.method === 1 && inside(e, idat, idat?.start ?? 0);
        if (!ok) return undefined;
      }
    }

    const properties = boxes(b, ipco.start, ipco.end);
    if (!properties.some((x) => x.type === coding.config && coding.valid(b, x))) return undefined;
    const own = (propertyLinks(b, ipma).get(primary) ?? []).map((n) => properties[n - 1]);
    const ispe = own.find((x) => x?.type === 'ispe' && x.end - x.start >= 12);
    if (!ispe) return undefined;
    const width = b.readUInt32BE(ispe.start + 4);
    const height = b.readUInt32BE(ispe.start + 8);
    if (!(width > 0 && height > 0)) return undefined;
    // The size as shown: a rotation by a quarter turn either way (irot) swaps the sides.
    const irot = own.find((x) => x?.type === 'irot' && x.end > x.start);
    return irot && (b[irot.start] & 1) === 1 ? { width: height, height: width } : { width, height };
  } catch (e) {
    if (e instanceof RangeError) return undefined;
    throw e;
  }
}
