/*
 * Feeds small pictures of each format to the functions that read a picture's size and type from
 * its bytes, and to the one that turns base64 text into a data URI with its size. Some samples are
 * built here byte by byte, the others by helpers that take the size and orientation wanted. Bytes
 * that are cut short, empty of size or of an unknown kind must give undefined, not an error. The
 * samples are shared between the groups and not changed by them.
 */
import { pictureFromBase64, pictureMime, pictureSize } from '../../src/photos/picture';
import { heifBytes, jpegBytes, pngBytes, tiffBytes } from '../helpers/pictures';

/**
 * The size is two little-endian 16-bit numbers: 0x2c, 0x01 is 0x012c = 300 wide, and 0xc8, 0x00 is
 * 200 high.
 */
const gif = Buffer.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x2c, 0x01, 0xc8, 0x00, 0, 0, 0]);
const bmp = (() => {
  const b = Buffer.alloc(30);
  b.write('BM', 0, 'latin1');
  b.writeInt32LE(640, 18);
  // A negative height marks rows stored from the top; the size expected from it is 480, without
  // the sign.
  b.writeInt32LE(-480, 22); // top-down
  return b;
})();
const webpVp8x = (() => {
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  b.write('WEBPVP8X', 8, 'latin1');
  // This form of WebP stores each dimension less one in three bytes, so 1023 has to be read as
  // 1024. The height's three bytes at 27 end exactly at the buffer's 30.
  b.writeUIntLE(1024 - 1, 24, 3);
  b.writeUIntLE(768 - 1, 27, 3);
  return b;
})();

describe('pictureSize: the size a picture is shown at, from its header', () => {
  // A quarter turn swaps the sides, so 4032 × 3024 is shown as 3024 × 4032, while half a turn
  // leaves them as they are. Both byte orders appear because EXIF and TIFF data may use either.
  it.each([
    { name: 'PNG', bytes: pngBytes(300, 200), size: { width: 300, height: 200 } },
    { name: 'GIF', bytes: gif, size: { width: 300, height: 200 } },
    { name: 'JPEG', bytes: jpegBytes(4032, 3024), size: { width: 4032, height: 3024 } },
    {
      name: 'JPEG turned a quarter by EXIF (6, Motorola order)',
      bytes: jpegBytes(4032, 3024, { value: 6 }),
      size: { width: 3024, height: 4032 },
    },
    {
      name: 'JPEG turned a quarter by EXIF (8, Intel order)',
      bytes: jpegBytes(4032, 3024, { value: 8, little: true }),
      size: { width: 3024, height: 4032 },
    },
    { name: 'JPEG turned upside down by EXIF (3)', bytes: jpegBytes(4032, 3024, { value: 3 }), size: { width: 4032, height: 3024 } },
    { name: 'top-down BMP', bytes: bmp, size: { width: 640, height: 480 } },
    { name: 'WebP (extended)', bytes: webpVp8x, size: { width: 1024, height: 768 } },
    { name: 'TIFF (Motorola order)', bytes: tiffBytes(2000, 1500), size: { width: 2000, height: 1500 } },
    {
      name: 'TIFF turned a quarter (6, Intel order)',
      bytes: tiffBytes(2000, 1500, { orientation: 6, little: true }),
      size: { width: 1500, height: 2000 },
    },
    { name: 'AVIF', bytes: heifBytes('avif', 1920, 1080), size: { width: 1920, height: 1080 } },
    { name: 'HEIC turned a quarter', bytes: heifBytes('heic', 4032, 3024, 1), size: { width: 3024, height: 4032 } },
    { name: 'HEIF turned upside down', bytes: heifBytes('mif1', 800, 600, 2), size: { width: 800, height: 600 } },
    { name: 'a HEIF without its properties', bytes: heifBytes('heic', 10, 10).subarray(0, 40), size: undefined },
    { name: 'a JPEG cut before its frame', bytes: jpegBytes(10, 10).subarray(0, 30), size: undefined },
    { name: 'a PNG of no width', bytes: pngBytes(0, 10), size: undefined },
    { name: 'text', bytes: Buffer.from('hello, world'), size: undefined },
  ])('$name', ({ bytes, size }) => {
    // The copy is a plain `Uint8Array`, so the function cannot lean on methods that only Node's
    // `Buffer` has.
    expect(pictureSize(new Uint8Array(bytes))).toEqual(size);
  });
});

// Every format the server takes goes to the platform's decoder with its own type.
describe('pictureMime', () => {
  // Files of the HEIF family share one container and are told apart by the brand after `ftyp`. The
  // last row has that container with the brand `isom`, so finding `ftyp` alone must not be enough.
  it.each([
    ['image/png', pngBytes(1, 1)],
    ['image/jpeg', jpegBytes(1, 1)],
    ['image/gif', gif],
    ['image/webp', webpVp8x],
    ['image/bmp', bmp],
    ['image/tiff', tiffBytes(1, 1)],
    ['image/tiff', tiffBytes(1, 1, { little: true })],
    ['image/avif', heifBytes('avif', 1, 1)],
    ['image/avif', heifBytes('avis', 1, 1)],
    ['image/heic', heifBytes('heic', 1, 1)],
    ['image/heic', heifBytes('heix', 1, 1)],
    ['image/heif', heifBytes('mif1', 1, 1)],
    [undefined, Buffer.from('\0\0\0\x18ftypisom\0\0\0\0', 'latin1')],
  ])('%s', (mime, bytes) => {
    expect(pictureMime(new Uint8Array(bytes))).toBe(mime);
  });
});

describe('pictureFromBase64', () => {
  it('takes either alphabet and gives a standard data URI', () => {
    // 0xfb 0xff at the end put "-" and "_" in the URL-safe form.
    const bytes = Buffer.concat([pngBytes(2, 3), Buffer.from([0xfb, 0xff])]);
    const standard = bytes.toString('base64');
    const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
    // Makes sure the sample really contains a character that differs between the alphabets;
    // otherwise the loop would try the same text twice.
    expect(urlSafe).not.toBe(standard);
    for (const text of [standard, urlSafe]) {
      // The URI carries the standard form for both inputs, so URL-safe text has to be converted
      // and not just passed through.
      expect(pictureFromBase64(text)).toEqual({ uri: `data:image/png;base64,${standard}`, width: 2, height: 3 });
    }
  });

  // The last value is valid base64, but what it decodes to has no picture header.
  it.each([undefined, 42, '', 'not base64!', Buffer.from('hello').toString('base64')])('%p is no picture', (value) => {
    expect(pictureFromBase64(value)).toBeUndefined();
  });
});
