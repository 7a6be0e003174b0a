// The upload's gzip: whatever the bytes, the standard decoder gives them back.
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { codeLengths, gzipHuffman } from '../../src/api/gzip';

// Frequencies growing like Fibonacci numbers: a plain Huffman code would be 25 bits deep.
const fibonacci = (n: number) => {
  const f = [1, 1];
  while (f.length < n) f.push(f.at(-1)! + f.at(-2)!);
  return f;
};
const skewed = Buffer.concat(fibonacci(25).map((count, symbol) => Buffer.alloc(count, symbol * 10)));

describe('gzipHuffman', () => {
  it.each([
    ['a Base64 form', Buffer.from(`api_name=12&event_code=AB12&img_data=${encodeURIComponent(randomBytes(300_000).toString('base64'))}`)],
    ['one byte', Buffer.from('x')],
    ['one byte repeated', Buffer.alloc(70_000, 0x41)],
    ['every byte value, random', randomBytes(100_000)],
    ['a skewed spread that needs its codes shortened', skewed],
  ])('%s comes back byte for byte', (_name, bytes) => {
    const gz = gzipHuffman(bytes);
    expect(Buffer.from(gunzipSync(gz)).equals(bytes)).toBe(true);
  });

  it('shrinks Base64 text by about a quarter', () => {
    const text = Buffer.from(randomBytes(400_000).toString('base64'));
    expect(gzipHuffman(text).length / text.length).toBeLessThan(0.77);
  });

  it('keeps every code within the limit', () => {
    expect(Math.max(...codeLengths(fibonacci(25), 64))).toBe(24);
    const lengths = codeLengths(fibonacci(25), 15);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(15);
    // Still a complete prefix code.
    expect(Array.from(lengths).reduce((sum, l) => sum + 2 ** -l, 0)).toBe(1);
  });
});
