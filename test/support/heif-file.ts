// HEIF files (HEIC, AVIF) built box by box: whole in structure, with a coded picture of a few
// bytes that no decoder is asked to read. Each part can be left out or spoilt, to see a check fail.

export function box(type: string, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A full box: version and flags before its content. */
const fullBox = (type: string, version: number, ...children: Buffer[]): Buffer =>
  box(type, Buffer.from([version, 0, 0, 0]), ...children);

const u16 = (n: number) => Buffer.from([n >> 8, n & 255]);
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

export type HeifParts = {
  format?: 'heic' | 'avif';
  width: number;
  height: number;
  /** Spoil one part: drop the handler, point the picture outside the file, drop its decoder settings. */
  spoil?: 'no-handler' | 'outside' | 'no-config' | 'no-primary';
  /** Quarter turns anticlockwise to show the picture (a phone held upright stores 1 or 3). */
  turns?: number;
};

export function heifFile({ format = 'heic', width, height, spoil, turns }: HeifParts): Buffer {
  const item = format === 'heic' ? 'hvc1' : 'av01';
  const brand = format === 'heic' ? 'heic' : 'avif';
  const config =
    format === 'heic'
      ? box('hvcC', Buffer.concat([Buffer.from([1]), Buffer.alloc(22)]))
      : box('av1C', Buffer.from([0x81, 0, 0, 0]));
  const ispe = fullBox('ispe', 0, u32(width), u32(height));
  const irot = turns === undefined ? [] : [box('irot', Buffer.from([turns & 3]))];
  const coded = Buffer.alloc(48, 7);
  const meta = (offset: number) =>
    fullBox(
      'meta',
      0,
      spoil === 'no-handler'
        ? Buffer.alloc(0)
        : fullBox('hdlr', 0, u32(0), Buffer.from('pict', 'latin1'), Buffer.alloc(13)),
      fullBox('pitm', 0, u16(spoil === 'no-primary' ? 2 : 1)),
      fullBox('iinf', 0, u16(1), fullBox('infe', 2, u16(1), u16(0), Buffer.from(`${item}\0`, 'latin1'))),
      // Offsets and lengths of 4 bytes, no base offset; one item, one extent.
      fullBox(
        'iloc',
        0,
        Buffer.from([0x44, 0]),
        u16(1),
        u16(1),
        u16(0),
        u16(1),
        u32(offset),
        u32(coded.length),
      ),
      box(
        'iprp',
        box('ipco', ...(spoil === 'no-config' ? [] : [config]), ispe, ...irot),
        // Item 1 has every property (the configuration essential).
        fullBox(
          'ipma',
          0,
          u32(1),
          u16(1),
          Buffer.from(
            spoil === 'no-config'
              ? [1 + irot.length, 1, ...irot.map(() => 2)]
              : [2 + irot.length, 0x81, 2, ...irot.map(() => 3)],
          ),
        ),
      ),
    );
  const ftyp = box('ftyp', Buffer.from(`${brand}\0\0\0\0mif1${brand}`, 'latin1'));
  const at = ftyp.length + meta(0).length + 8;
  return Buffer.concat([ftyp, meta(spoil === 'outside' ? at + 4096 : at), box('mdat', coded)]);
}
