// Picture headers made by hand: the app reads a picture's type and size from its first bytes.

export function pngBytes(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(bytes, 0);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

export const png = (width: number, height: number): string => pngBytes(width, height).toString('base64');

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

// An Exif block holding only the orientation, in either byte order.
function exif(orientation: number, little: boolean): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write(little ? 'II' : 'MM', 0, 'latin1');
  const u16 = (v: number, at: number) => (little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  u16(42, 2);
  u32(8, 4);
  u16(1, 8); // one entry
  u16(0x0112, 10);
  u16(3, 12); // SHORT
  u32(1, 14);
  u16(orientation, 18);
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

/** A baseline JPEG's header: JFIF, optionally Exif with an orientation, then the frame. */
export function jpegBytes(width: number, height: number, orientation?: { value: number; little?: boolean }): Buffer {
  const frame = Buffer.alloc(15);
  frame[0] = 8;
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  frame[5] = 3;
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    ...(orientation ? [segment(0xe1, exif(orientation.value, orientation.little ?? false))] : []),
    segment(0xdb, Buffer.alloc(65)),
    segment(0xc0, frame),
    Buffer.from([0xff, 0xda]),
  ]);
}

/** A TIFF's first directory: width, length and, if given, the orientation, in either byte order. */
export function tiffBytes(
  width: number,
  height: number,
  { orientation, little = false }: { orientation?: number; little?: boolean } = {},
): Buffer {
  const entries: [number, number, number][] = [
    [256, 4, width], // LONG
    [257, 3, height], // SHORT
    ...(orientation ? [[274, 3, orientation] as [number, number, number]] : []),
  ];
  const b = Buffer.alloc(8 + 2 + entries.length * 12 + 4);
  const u16 = (v: number, at: number) => (little ? b.writeUInt16LE(v, at) : b.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? b.writeUInt32LE(v, at) : b.writeUInt32BE(v, at));
  b.write(little ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  u16(entries.length, 8);
  entries.forEach(([tag, type, value], k) => {
    const at = 10 + k * 12;
    u16(tag, at);
    u16(type, at + 2);
    u32(1, at + 4);
    if (type === 3) u16(value, at + 8);
    else u32(value, at + 8);
  });
  return b;
}

function box(type: string, ...body: Buffer[]): Buffer {
  const content = Buffer.concat(body);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(content.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, content]);
}

function ispe(width: number, height: number): Buffer {
  const b = Buffer.alloc(12);
  b.writeUInt32BE(width, 4);
  b.writeUInt32BE(height, 8);
  return box('ispe', b);
}

/** A HEIF-family file's boxes down to its properties: a thumbnail's extent, the picture's, a rotation. */
export function heifBytes(brand: string, width: number, height: number, quarterTurns = 0): Buffer {
  const properties = [ispe(160, 120), ispe(width, height), ...(quarterTurns ? [box('irot', Buffer.from([quarterTurns]))] : [])];
  return Buffer.concat([
    box('ftyp', Buffer.from(`${brand}\0\0\0\0mif1${brand}`, 'latin1')),
    box('meta', Buffer.alloc(4), box('hdlr', Buffer.alloc(24)), box('iprp', box('ipco', ...properties))),
  ]);
}
