/**
 * A fast deflate writer for filtered picture rows: Huffman-coded bytes plus runs of one repeated byte (a
 * match one byte back). Filtered rows of a detailed picture hardly repeat longer strings, so a full match
 * search buys little over this and costs several times the time; flat areas turn into runs. Output is raw
 * deflate data in dynamic-Huffman blocks, ending either the stream or, not final, on a byte boundary (a sync
 * flush), so that bands written apart join into one stream.
 */

/** Bytes per block: each block gets codes of its own, so a picture's changing areas are coded apart. */
const BLOCK_BYTES = 1 << 17;
const MIN_RUN = 3;
const MAX_RUN = 258;
const END_OF_BLOCK = 256;
const LITERAL_LENGTH_CODES = 286;
const MAX_CODE_BITS = 15;
const MAX_LENGTH_CODE_BITS = 7;
/** The order in which a block header gives the code lengths of its code-length code. */
const LENGTH_CODE_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Per run length 3..258: its length symbol, extra bits and their value. */
const RUN_SYMBOL = new Uint16Array(MAX_RUN + 1);
const RUN_EXTRA_BITS = new Uint8Array(MAX_RUN + 1);
const RUN_EXTRA = new Uint8Array(MAX_RUN + 1);
(() => {
  const extra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
  let base = 3;
  extra.forEach((bits, code) => {
    const first = code === 28 ? 258 : base;
    for (let k = 0; k < 1 << bits && first + k <= MAX_RUN; k++) {
      RUN_SYMBOL[first + k] = 257 + code;
      RUN_EXTRA_BITS[first + k] = bits;
      RUN_EXTRA[first + k] = k;
    }
    base += 1 << bits;
  });
})();

/** Code lengths of a Huffman code for `counts`, none past `limit` bits (counts are halved until it fits). */
export function codeLengths(counts: Uint32Array, limit: number): Uint8Array {
  const scaled = Uint32Array.from(counts);
  for (;;) {
    const lengths = huffmanLengths(scaled);
    if (lengths.every((length) => length <= limit)) return lengths;
    for (let i = 0; i < scaled.length; i++) if (scaled[i]) scaled[i] = (scaled[i] >>> 1) | 1;
  }
}

function huffmanLengths(counts: Uint32Array): Uint8Array {
  const lengths = new Uint8Array(counts.length);
  const used = [...counts.keys()].filter((symbol) => counts[symbol] > 0).sort((a, b) => counts[a] - counts[b] || a - b);
  if (used.length === 1) lengths[used[0]] = 1;
  if (used.length < 2) return lengths;
  // Two queues: the leaves by count, and the joined nodes, which come out in order of count by themselves.
  const weight: number[] = used.map((symbol) => counts[symbol]);
  const parent: number[] = [];
  const joined: number[] = [];
  let leaf = 0;
  let next = 0;
  const takeLightest = (): number => {
    if (next < joined.length && (leaf >= used.length || weight[joined[next]] < weight[leaf])) return joined[next++];
    return leaf++;
  };
  for (let nodes = used.length; nodes < 2 * used.length - 1; nodes++) {
    const a = takeLightest();
    const b = takeLightest();
    weight[nodes] = weight[a] + weight[b];
    parent[a] = parent[b] = nodes;
    joined.push(nodes);
  }
  const depth: number[] = [];
  depth[2 * used.length - 2] = 0;
  for (let node = 2 * used.length - 3; node >= 0; node--) depth[node] = depth[parent[node]] + 1;
  used.forEach((symbol, i) => (lengths[symbol] = depth[i]));
  return lengths;
}

/** The canonical codes of `lengths`, bit-reversed, as the writer sends the lowest bit first. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const perLength = new Uint16Array(MAX_CODE_BITS + 1);
  lengths.forEach((length) => length && perLength[length]++);
  const next = new Uint16Array(MAX_CODE_BITS + 1);
  for (let bits = 1, code = 0; bits <= MAX_CODE_BITS; bits++) {
    code = (code + perLength[bits - 1]) << 1;
    next[bits] = code;
  }
  const codes = new Uint16Array(lengths.length);
  lengths.forEach((length, symbol) => {
    if (!length) return;
    let code = next[length]++;
    let reversed = 0;
    for (let k = 0; k < length; k++, code >>>= 1) reversed = (reversed << 1) | (code & 1);
    codes[symbol] = reversed;
  });
  return codes;
}

/** Bits, lowest first, into a growing byte buffer. */
class BitWriter {
  bytes: Uint8Array<ArrayBuffer>;
  at = 0;
  /** Bits not yet written out, and how many. */
  bits = 0;
  count = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  /** Makes room for `more` bytes. */
  reserve(more: number): void {
    if (this.at + more + 8 <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.at + more + 8));
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
  }

  /**
   * Writes `length` (at most 16) bits of `value`; the caller has reserved the room. Whole bytes go out at
   * once, so fewer than 8 bits ever wait: the block loop relies on that to fit a run's 21 bits in 32.
   */
  write(value: number, length: number): void {
    this.bits |= value << this.count;
    this.count += length;
    while (this.count >= 8) {
      this.bytes[this.at++] = this.bits & 0xff;
      this.bits >>>= 8;
      this.count -= 8;
    }
  }

  /** Pads to the next byte boundary with zero bits. */
  align(): void {
    this.reserve(2);
    while (this.count > 0) {
      this.bytes[this.at++] = this.bits & 0xff;
      this.bits >>>= 8;
      this.count = Math.max(0, this.count - 8);
    }
    this.bits = 0;
  }
}

/** The length of the run of `data[at - 1]` starting at `at`, up to `end` and the longest a match can be. */
function runAt(data: Uint8Array, at: number, end: number): number {
  const value = data[at - 1];
  const stop = Math.min(end, at + MAX_RUN);
  let i = at;
  while (i < stop && data[i] === value) i++;
  return i - at;
}

function countSymbols(data: Uint8Array, start: number, end: number): Uint32Array {
  const counts = new Uint32Array(LITERAL_LENGTH_CODES);
  for (let i = start; i < end; ) {
    const run = i > 0 && data[i] === data[i - 1] ? runAt(data, i, end) : 0;
    if (run >= MIN_RUN) {
      counts[RUN_SYMBOL[run]]++;
      i += run;
    } else counts[data[i++]]++;
  }
  counts[END_OF_BLOCK] = 1;
  return counts;
}

/** The code lengths of both codes as code-length symbols: [symbol, extra bits value] pairs. */
function lengthSymbols(lengths: Uint8Array): number[][] {
  const symbols: number[][] = [];
  for (let i = 0; i < lengths.length; ) {
    const length = lengths[i];
    let same = 1;
    while (i + same < lengths.length && lengths[i + same] === length) same++;
    let left = same;
    if (length === 0) {
      while (left >= 11) symbols.push([18, Math.min(left, 138) - 11]), (left -= Math.min(left, 138));
      if (left >= 3) symbols.push([17, left - 3]), (left = 0);
    } else {
      symbols.push([length, 0]);
      left--;
      while (left >= 3) symbols.push([16, Math.min(left, 6) - 3]), (left -= Math.min(left, 6));
    }
    for (; left > 0; left--) symbols.push([length, 0]);
    i += same;
  }
  return symbols;
}

const LENGTH_EXTRA_BITS: Record<number, number> = { 16: 2, 17: 3, 18: 7 };

function writeHeader(out: BitWriter, last: boolean, literalLengths: Uint8Array, distanceLengths: Uint8Array): void {
  let literals = LITERAL_LENGTH_CODES;
  while (literals > 257 && literalLengths[literals - 1] === 0) literals--;
  const all = new Uint8Array(literals + distanceLengths.length);
  all.set(literalLengths.subarray(0, literals));
  all.set(distanceLengths, literals);
  const symbols = lengthSymbols(all);
  const counts = new Uint32Array(19);
  symbols.forEach(([symbol]) => counts[symbol]++);
  const lengthCodeLengths = codeLengths(counts, MAX_LENGTH_CODE_BITS);
  const lengthCodes = canonicalCodes(lengthCodeLengths);
  let ordered = 19;
  while (ordered > 4 && lengthCodeLengths[LENGTH_CODE_ORDER[ordered - 1]] === 0) ordered--;
  out.reserve(64 + symbols.length * 2);
  out.write(last ? 1 : 0, 1);
  out.write(2, 2); // dynamic Huffman codes
  out.write(literals - 257, 5);
  out.write(distanceLengths.length - 1, 5);
  out.write(ordered - 4, 4);
  for (let i = 0; i < ordered; i++) out.write(lengthCodeLengths[LENGTH_CODE_ORDER[i]], 3);
  for (const [symbol, extra] of symbols) {
    out.write(lengthCodes[symbol], lengthCodeLengths[symbol]);
    if (symbol >= 16) out.write(extra, LENGTH_EXTRA_BITS[symbol]);
  }
}

/** The one distance a run needs (one byte back): a one-bit code. */
const DISTANCE_LENGTHS = new Uint8Array([1]);

function writeBlock(out: BitWriter, data: Uint8Array, start: number, end: number, last: boolean): void {
  const lengths = codeLengths(countSymbols(data, start, end), MAX_CODE_BITS);
  const codes = canonicalCodes(lengths);
  writeHeader(out, last, lengths, DISTANCE_LENGTHS);
  // At most 15 bits a literal, and a run (at least 3 bytes) 15 + 5 + 1.
  out.reserve(Math.ceil(((end - start) * 15) / 8) + 8);
  // The writer's state in locals: this loop is the encoder's hot path.
  const bytes = out.bytes;
  let { at, bits, count } = out;
  for (let i = start; i < end; ) {
    let value = data[i];
    let length: number;
    const run = i > 0 && value === data[i - 1] ? runAt(data, i, end) : 0;
    if (run >= MIN_RUN) {
      const symbol = RUN_SYMBOL[run];
      // The run's length code, its extra bits, then distance code 0 (one byte back) as a single 0 bit.
      value = codes[symbol] | (RUN_EXTRA[run] << lengths[symbol]);
      length = lengths[symbol] + RUN_EXTRA_BITS[run] + 1;
      i += run;
    } else {
      length = lengths[value];
      value = codes[value];
      i++;
    }
    // Fewer than 8 bits wait here, so even a run's 21 bits fit the 32 of a number's bit operations.
    bits |= value << count;
    count += length;
    while (count >= 8) {
      bytes[at++] = bits & 0xff;
      bits >>>= 8;
      count -= 8;
    }
  }
  Object.assign(out, { at, bits, count });
  out.write(codes[END_OF_BLOCK], lengths[END_OF_BLOCK]);
}

/**
 * `data` as raw deflate data: with `last`, the stream's end; else not final and ending on a byte boundary
 * (an empty stored block, as a sync flush writes), for more data to follow.
 */
export function runDeflate(data: Uint8Array, last: boolean): Uint8Array<ArrayBuffer> {
  const out = new BitWriter(Math.ceil(data.length / 2) + 2 * BLOCK_BYTES);
  for (let start = 0; start < data.length; start += BLOCK_BYTES) {
    const end = Math.min(data.length, start + BLOCK_BYTES);
    writeBlock(out, data, start, end, last && end === data.length);
  }
  out.reserve(8);
  if (!last) {
    out.write(0, 3); // a stored block, not final
    out.align();
    out.reserve(4);
    out.bytes.set([0, 0, 0xff, 0xff], out.at);
    out.at += 4;
  } else out.align();
  return out.bytes.slice(0, out.at);
}
