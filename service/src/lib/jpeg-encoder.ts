// A small baseline JPEG encoder for the pictures the service draws itself (the demo action icons).
//
// Full-resolution YCbCr (no subsampling), one flat quantisation table and simple fixed Huffman tables in
// which every symbol has the same code length. The files are larger than an optimised encoder would make,
// which does not matter for icons of a few thousand pixels.

/** An image of RGB pixels, three bytes per pixel, rows from the top. */
export interface RgbImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

const QUANT_STEP = 4;
// Every DC size category (0 to 11) gets a 4-bit code; every AC symbol an 8-bit code.
const DC_SYMBOLS = Array.from({ length: 12 }, (_, size) => size);
const AC_SYMBOLS = [
  0x00,
  0xf0,
  ...Array.from({ length: 16 * 10 }, (_, index) => ((index / 10) << 4) | ((index % 10) + 1)),
];
const DC_LENGTH = 4;
const AC_LENGTH = 8;

interface Code {
  readonly code: number;
  readonly length: number;
}

function fixedCodes(symbols: readonly number[], length: number): Map<number, Code> {
  return new Map(symbols.map((symbol, index) => [symbol, { code: index, length }]));
}

const DC_CODES = fixedCodes(DC_SYMBOLS, DC_LENGTH);
const AC_CODES = fixedCodes(AC_SYMBOLS, AC_LENGTH);

/** Positions of the coefficients of an 8x8 block (row * 8 + column) in zig-zag order. */
const ZIGZAG: readonly number[] = (() => {
  const order: number[] = [];
  for (let sum = 0; sum < 15; sum++) {
    const rows: number[] = [];
    for (let row = Math.max(0, sum - 7); row <= Math.min(sum, 7); row++) rows.push(row);
    if (sum % 2 === 0) rows.reverse();
    for (const row of rows) order.push(row * 8 + (sum - row));
  }
  return order;
})();

const COSINES: readonly number[] = Array.from({ length: 64 }, (_, index) => {
  const x = index >> 3;
  const u = index & 7;
  return Math.cos(((2 * x + 1) * u * Math.PI) / 16);
});

class BitWriter {
  readonly bytes: number[] = [];
  #current = 0;
  #filled = 0;

  write(code: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit--) {
      this.#current = (this.#current << 1) | ((code >> bit) & 1);
      this.#filled++;
      if (this.#filled === 8) this.#flushByte();
    }
  }

  /** Pads the last byte with one bits, as the format asks. */
  finish(): void {
    while (this.#filled !== 0) this.write(1, 1);
  }

  #flushByte(): void {
    this.bytes.push(this.#current);
    // A 0xFF byte in the entropy-coded data is followed by a stuffed zero byte.
    if (this.#current === 0xff) this.bytes.push(0);
    this.#current = 0;
    this.#filled = 0;
  }
}

function sizeOf(value: number): number {
  let magnitude = Math.abs(value);
  let size = 0;
  while (magnitude > 0) {
    size++;
    magnitude >>= 1;
  }
  return size;
}

function writeValue(writer: BitWriter, value: number, size: number): void {
  if (size === 0) return;
  writer.write(value < 0 ? value + (1 << size) - 1 : value, size);
}

function forwardDct(block: Float64Array): Int32Array {
  const out = new Int32Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          sum += (block[y * 8 + x] ?? 0) * (COSINES[x * 8 + u] ?? 0) * (COSINES[y * 8 + v] ?? 0);
        }
      }
      const scale = (u === 0 ? Math.SQRT1_2 : 1) * (v === 0 ? Math.SQRT1_2 : 1) * 0.25;
      out[v * 8 + u] = Math.round((sum * scale) / QUANT_STEP);
    }
  }
  return out;
}

function encodeBlock(writer: BitWriter, coefficients: Int32Array, previousDc: number): number {
  const dc = coefficients[0] ?? 0;
  const difference = dc - previousDc;
  const dcSize = sizeOf(difference);
  const dcCode = DC_CODES.get(dcSize) as Code;
  writer.write(dcCode.code, dcCode.length);
  writeValue(writer, difference, dcSize);

  let zeros = 0;
  for (let index = 1; index < 64; index++) {
    const value = coefficients[ZIGZAG[index] ?? 0] ?? 0;
    if (value === 0) {
      zeros++;
      continue;
    }
    while (zeros > 15) {
      const run = AC_CODES.get(0xf0) as Code;
      writer.write(run.code, run.length);
      zeros -= 16;
    }
    const size = sizeOf(value);
    const code = AC_CODES.get((zeros << 4) | size) as Code;
    writer.write(code.code, code.length);
    writeValue(writer, value, size);
    zeros = 0;
  }
  if (zeros > 0) {
    const end = AC_CODES.get(0x00) as Code;
    writer.write(end.code, end.length);
  }
  return dc;
}

function segment(marker: number, body: readonly number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function huffmanTable(tableClass: number, symbols: readonly number[], length: number): number[] {
  const counts = Array.from({ length: 16 }, (_, index) => (index + 1 === length ? symbols.length : 0));
  return [(tableClass << 4) | 0, ...counts, ...symbols];
}

/** Encodes an RGB image as a baseline JPEG file. */
export function encodeJpeg(image: RgbImage): Buffer {
  const { width, height, pixels } = image;
  const header = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(QUANT_STEP)]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      0,
      3,
      0x11,
      0,
    ]),
    ...segment(0xc4, [...huffmanTable(0, DC_SYMBOLS, DC_LENGTH), ...huffmanTable(1, AC_SYMBOLS, AC_LENGTH)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
  ];

  const writer = new BitWriter();
  const previous = [0, 0, 0];
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)] as const;
  for (let top = 0; top < height; top += 8) {
    for (let left = 0; left < width; left += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // Blocks past the edge repeat the last row and column.
          const offset = (Math.min(top + y, height - 1) * width + Math.min(left + x, width - 1)) * 3;
          const r = pixels[offset] ?? 0;
          const g = pixels[offset + 1] ?? 0;
          const b = pixels[offset + 2] ?? 0;
          blocks[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blocks[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blocks[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      blocks.forEach((block, component) => {
        previous[component] = encodeBlock(writer, forwardDct(block), previous[component] ?? 0);
      });
    }
  }
  writer.finish();
  return Buffer.from([...header, ...writer.bytes, 0xff, 0xd9]);
}
