// gzip for a photo's form on its way up: deflate with Huffman codes alone (RFC 1951 and 1952).
// Base64 text is as good as random to a matcher of repeats, so zlib's matching (CompressionStream
// has no level) costs a browser about a second on a camera photo for a few per cent; the Huffman
// codes alone take the quarter that Base64 adds (six bits a character) in a tenth of the time.

const MAX_BITS = 15;
const END_OF_BLOCK = 256;
// The order in which the code length code's lengths are sent.
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

let crcTables: Int32Array | undefined;

// CRC-32 eight bytes a step ("slicing by 8"): table k gives a byte's effect k bytes further on.
// A byte a step would cost the page as much as the Huffman coding itself.
function crc32(bytes: Uint8Array): number {
  const t = (crcTables ??= (() => {
    const tables = new Int32Array(8 * 256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      tables[n] = c;
    }
    for (let k = 1; k < 8; k++) {
      for (let n = 0; n < 256; n++) {
        const previous = tables[(k - 1) * 256 + n]!;
        tables[k * 256 + n] = (previous >>> 8) ^ tables[previous & 255]!;
      }
    }
    return tables;
  })());
  let crc = -1;
  const n = bytes.length;
  const whole = n - (n % 8);
  let i = 0;
  for (; i < whole; i += 8) {
    const a = crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    crc =
      t[1792 + (a & 255)]! ^
      t[1536 + ((a >>> 8) & 255)]! ^
      t[1280 + ((a >>> 16) & 255)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < n; i++) crc = t[(crc ^ bytes[i]!) & 255]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

// How often each byte occurs, in four tables side by side: Base64 repeats its 64 digits, and
// counting every byte in one table makes each increment wait for the one before.
function byteCounts(bytes: Uint8Array): Float64Array {
  const counts = new Uint32Array(4 * 256);
  const n = bytes.length;
  const whole = n - (n % 4);
  let i = 0;
  for (; i < whole; i += 4) {
    counts[bytes[i]!]!++;
    counts[256 + bytes[i + 1]!]!++;
    counts[512 + bytes[i + 2]!]!++;
    counts[768 + bytes[i + 3]!]!++;
  }
  for (; i < n; i++) counts[bytes[i]!]!++;
  const freqs = new Float64Array(END_OF_BLOCK + 1);
  for (let b = 0; b < 256; b++) freqs[b] = counts[b]! + counts[256 + b]! + counts[512 + b]! + counts[768 + b]!;
  return freqs;
}

/** Huffman code lengths for `freqs`, none longer than `limit` (rare symbols are evened out until so). */
export function codeLengths(freqs: ArrayLike<number>, limit: number): Uint8Array {
  const n = freqs.length;
  const weights = Float64Array.from(freqs);
  for (;;) {
    const lengths = huffmanLengths(weights);
    let longest = 0;
    for (let i = 0; i < n; i++) longest = Math.max(longest, lengths[i]!);
    if (longest <= limit) return lengths;
    for (let i = 0; i < n; i++) if (weights[i]! > 0) weights[i] = Math.floor(weights[i]! / 2) + 1;
  }
}

function huffmanLengths(weights: Float64Array): Uint8Array {
  const n = weights.length;
  const lengths = new Uint8Array(n);
  // Nodes: leaves 0..n-1, inner nodes after; parent links give each leaf's depth.
  const parent = new Int32Array(2 * n).fill(-1);
  const weight = new Float64Array(2 * n);
  let nodes: number[] = [];
  for (let i = 0; i < n; i++) {
    if (weights[i]! > 0) {
      weight[i] = weights[i]!;
      nodes.push(i);
    }
  }
  if (nodes.length === 1) {
    lengths[nodes[0]!] = 1;
    return lengths;
  }
  // Few symbols (at most 286): a sorted list is quick enough.
  nodes.sort((a, b) => weight[a]! - weight[b]! || a - b);
  let next = n;
  while (nodes.length > 1) {
    const [a, b] = nodes as [number, number];
    nodes = nodes.slice(2);
    weight[next] = weight[a]! + weight[b]!;
    parent[a] = parent[b] = next;
    let at = 0;
    while (at < nodes.length && weight[nodes[at]!]! <= weight[next]!) at++;
    nodes.splice(at, 0, next);
    next++;
  }
  for (let i = 0; i < n; i++) {
    if (weights[i]! === 0) continue;
    let depth = 0;
    for (let p = parent[i]!; p !== -1; p = parent[p]!) depth++;
    lengths[i] = depth;
  }
  return lengths;
}

/** Canonical codes for `lengths`, bit-reversed as deflate writes them (first bit lowest). */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(MAX_BITS + 1);
  for (const l of lengths) if (l) count[l]!++;
  const nextCode = new Uint16Array(MAX_BITS + 2);
  let code = 0;
  for (let bits = 1; bits <= MAX_BITS; bits++) {
    code = (code + count[bits - 1]!) << 1;
    nextCode[bits] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let i = 0; i < lengths.length; i++) {
    const l = lengths[i]!;
    if (!l) continue;
    let c = nextCode[l]!++;
    let reversed = 0;
    for (let k = 0; k < l; k++) {
      reversed = (reversed << 1) | (c & 1);
      c >>>= 1;
    }
    codes[i] = reversed;
  }
  return codes;
}

// Codes no longer than this, so that two of them (a pair of bytes looked up at once) and the
// bits still waiting fit in 31 bits. Base64's digits take about 6 bits; only the form's few other
// characters are rarer than 1 in 4096, so the limit costs nothing measurable.
const PAIR_CODE_LIMIT = 12;

/** `bytes` gzip-encoded: one deflate block of literals under codes made for these bytes. */
export function gzipHuffman(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const freqs = byteCounts(bytes);
  freqs[END_OF_BLOCK] = 1;
  const lengths = codeLengths(freqs, PAIR_CODE_LIMIT);
  const codes = canonicalCodes(lengths);
  // The lengths are sent as they are (no runs), under a code of their own.
  const lengthFreqs = new Float64Array(19);
  for (const l of lengths) lengthFreqs[l]!++;
  lengthFreqs[1]!++; // the one distance code's length
  const lengthLengths = codeLengths(lengthFreqs, 7);
  const lengthCodes = canonicalCodes(lengthLengths);

  let dataBits = 0;
  for (let s = 0; s <= END_OF_BLOCK; s++) dataBits += freqs[s]! * lengths[s]!;
  let headerBits = 3 + 5 + 5 + 4 + 19 * 3;
  for (const l of lengths) headerBits += lengthLengths[l]!;
  headerBits += lengthLengths[1]!;
  // Three bytes of room: the loop below writes three bytes each step and keeps those it filled.
  const out = new Uint8Array(10 + Math.ceil((headerBits + dataBits) / 8) + 3 + 8);
  out.set([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  let o = 10;
  let buffer = 0;
  let filled = 0;
  const put = (value: number, bits: number) => {
    buffer |= value << filled;
    filled += bits;
    while (filled >= 8) {
      out[o++] = buffer & 255;
      buffer >>>= 8;
      filled -= 8;
    }
  };
  put(1, 1); // the last block
  put(2, 2); // dynamic codes
  put(END_OF_BLOCK + 1 - 257, 5);
  put(0, 5); // one distance code
  put(19 - 4, 4);
  for (const s of CODE_LENGTH_ORDER) put(lengthLengths[s]!, 3);
  for (const l of lengths) put(lengthCodes[l]!, lengthLengths[l]!);
  put(lengthCodes[1]!, lengthLengths[1]!);
  // Two bytes a step, by their pair's code (the first's code, then the second's): at most 7 bits
  // wait and a pair adds at most 24. Each step writes the three low bytes and keeps the whole ones.
  const pairCodes = new Int32Array(65536);
  const pairLengths = new Uint8Array(65536);
  for (let b = 0; b < 256; b++) {
    for (let a = 0; a < 256; a++) {
      pairCodes[(b << 8) | a] = codes[a]! | (codes[b]! << lengths[a]!);
      pairLengths[(b << 8) | a] = lengths[a]! + lengths[b]!;
    }
  }
  const n = bytes.length;
  const pairsEnd = n - (n % 2);
  // On locals of the loop's own: those that `put` shares live in its closure, in memory.
  let bits = buffer;
  let waiting = filled;
  let at = o;
  for (let i = 0; i < pairsEnd; i += 2) {
    const pair = bytes[i]! | (bytes[i + 1]! << 8);
    bits |= pairCodes[pair]! << waiting;
    waiting += pairLengths[pair]!;
    out[at] = bits;
    out[at + 1] = bits >>> 8;
    out[at + 2] = bits >>> 16;
    const whole = waiting >>> 3;
    at += whole;
    bits >>>= whole << 3;
    waiting &= 7;
  }
  buffer = bits;
  filled = waiting;
  o = at;
  if (pairsEnd < n) put(codes[bytes[pairsEnd]!]!, lengths[bytes[pairsEnd]!]!);
  put(codes[END_OF_BLOCK]!, lengths[END_OF_BLOCK]!);
  if (filled > 0) out[o++] = buffer & 255;
  const view = new DataView(out.buffer);
  view.setUint32(o, crc32(bytes), true);
  view.setUint32(o + 4, n >>> 0, true);
  return out.subarray(0, o + 8) as Uint8Array<ArrayBuffer>;
}
