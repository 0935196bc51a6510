/**
 * A small baseline JPEG encoder (4:2:0 chroma, the standard Huffman tables), enough for the
 * generated demo pictures: the machines that build them have no image tools.
 */

const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22,
  37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Row by row like the luma table; the lower four rows are filled with 99, which makes 64 entries.
 */
const CHROMA_QUANT = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array<number>(32).fill(99),
];

/**
 * Entry i counts the codes of i + 1 bits. The counts must add up to the length of the value list:
 * 1 + 5 + 6 = 12 here, matching DC_VALUES.
 */
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
/**
 * Each symbol packs a run of zeros in its high four bits and the size of the following coefficient
 * in the low four. The order matters, as huffmanTable hands out codes along it.
 */
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1,
  0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56,
  0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85,
  0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa,
  0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6,
  0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9,
  0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42,
  0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19,
  0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
  0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8,
  0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
  0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9,
  0xfa,
];

/** ZIGZAG[k] is the row-major index of the k-th coefficient in zigzag order. */
const ZIGZAG: number[] = (() => {
  const order: number[] = [];
  // Walks the 15 diagonals on which row + col is constant. Cells are gathered from the top row
  // down, so sum 1 gives 1, 8 and sum 2 gives 2, 9, 16, then reversed to 16, 9, 2.
  for (let sum = 0; sum < 15; sum++) {
    const cells: number[] = [];
    for (let row = 0; row < 8; row++) {
      const col = sum - row;
      if (col >= 0 && col < 8) cells.push(row * 8 + col);
    }
    // Even diagonals run up and to the right, odd ones down and to the left.
    if (sum % 2 === 0) cells.reverse();
    order.push(...cells);
  }
  return order;
})();

/**
 * Both arrays are indexed by symbol. A length of 0 means that the symbol has no code, and writing
 * it would silently add no bits.
 */
interface HuffmanTable {
  codes: Uint16Array;
  lengths: Uint8Array;
}

/**
 * Assigns consecutive codes within a length and doubles the counter when moving to the next. For
 * DC_LUMA, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110. A decoder
 * rebuilds the same codes from the counts and values in the header.
 */
function huffmanTable(bits: number[], values: number[]): HuffmanTable {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]; i++) {
      codes[values[k]] = code;
      lengths[values[k]] = length;
      code++;
      k++;
    }
    code <<= 1;
  }
  return { codes, lengths };
}

const DC_LUMA = huffmanTable(DC_LUMA_BITS, DC_VALUES);
const DC_CHROMA = huffmanTable(DC_CHROMA_BITS, DC_VALUES);
const AC_LUMA = huffmanTable(AC_LUMA_BITS, AC_LUMA_VALUES);
const AC_CHROMA = huffmanTable(AC_CHROMA_BITS, AC_CHROMA_VALUES);

/**
 * Quality 50 leaves the base table as it is, higher values shrink the steps and lower ones enlarge
 * them. At 75 the scale is 50, so 16 becomes floor(850 / 100) = 8.
 */
function scaledQuant(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  // The lower limit of 1 avoids a division by zero in encodeBlock at quality 100, where the scale
  // is 0; the upper limit of 255 keeps an entry within the one byte that the header gives it.
  return base.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

// cos((2x + 1) u pi / 16) with the DCT's normalisation folded in.
const DCT_BASIS = (() => {
  const basis = new Float64Array(64);
  for (let u = 0; u < 8; u++) {
    const c = u === 0 ? Math.SQRT1_2 : 1;
    for (let x = 0; x < 8; x++) basis[u * 8 + x] = 0.5 * c * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
  return basis;
})();

/**
 * Scratch space shared by the calls of dct. Each call fills it completely before reading it, so
 * nothing carries over from one block to the next.
 */
const temp = new Float64Array(64);

/** Forward DCT of a level-shifted 8x8 block, in place. */
function dct(block: Float64Array): void {
  // Rows first, then columns: two passes of 512 products instead of 4096 for the direct sum. The
  // first pass writes to temp because each output needs the whole unmodified row. A flat block of
  // 10 ends as 80 in the first cell and about 0 elsewhere.
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += DCT_BASIS[u * 8 + x] * block[y * 8 + x];
      temp[y * 8 + u] = sum;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += DCT_BASIS[v * 8 + y] * temp[y * 8 + u];
      block[v * 8 + u] = sum;
    }
  }
}

/**
 * Collects codes of varying length into bytes, highest bit first. One writer serves the whole
 * scan, because blocks follow each other without being aligned to bytes.
 */
class BitWriter {
  private bytes: number[] = [];
  private buffer = 0;
  private count = 0;

  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((code >> i) & 1);
      this.count++;
      if (this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    // The stuffed zero lets a decoder tell this data byte from the start of a marker.
    this.bytes.push(this.buffer);
    // A 0xFF inside the entropy-coded data is followed by a stuffed zero.
    if (this.buffer === 0xff) this.bytes.push(0);
    this.buffer = 0;
    this.count = 0;
  }

  /**
   * Fills the last byte with one-bits and adds nothing if it is already complete. Going through
   * write means that a padded 0xFF gets its stuffed zero too. Call it after the last block.
   */
  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }
}

/**
 * The number of bits the magnitude needs: 0 for 0, and 3 for both 5 and -5.
 */
function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits++;
    magnitude >>= 1;
  }
  return bits;
}

function writeValue(out: BitWriter, value: number, bits: number): void {
  if (bits === 0) return;
  // A negative value is sent as value + 2^bits - 1, so its first bit is 0 while a positive one
  // starts with 1. In 3 bits, 5 is 101 and -5 is 2, or 010.
  out.write(value < 0 ? value + (1 << bits) - 1 : value, bits);
}

/**
 * Transforms, quantises and writes one block. It overwrites block with its DCT and returns the
 * quantised DC value, which the caller must pass back as previousDc for the next block of the same
 * component.
 */
function encodeBlock(out: BitWriter, block: Float64Array, quant: number[], previousDc: number, dc: HuffmanTable, ac: HuffmanTable): number {
  dct(block);
  const coefficients = new Int32Array(64);
  for (let k = 0; k < 64; k++) {
    const index = ZIGZAG[k];
    // The step is looked up by the row-major index while the result is stored in zigzag order,
    // which tends to gather the zeros at the end.
    coefficients[k] = Math.round(block[index] / quant[index]);
  }
  // Just the change from the previous block is stored. Neighbouring blocks are often similar in
  // brightness, so the difference is usually short.
  const diff = coefficients[0] - previousDc;
  const dcBits = category(diff);
  out.write(dc.codes[dcBits], dc.lengths[dcBits]);
  writeValue(out, diff, dcBits);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const value = coefficients[k];
    if (value === 0) {
      run++;
      continue;
    }
    // A symbol has room for a run of at most 15, so 0xf0 stands for 16 zeros. A run of 20 is
    // written as one 0xf0 and then a run of 4.
    while (run > 15) {
      out.write(ac.codes[0xf0], ac.lengths[0xf0]);
      run -= 16;
    }
    const bits = category(value);
    // Two zeros before a 5 give (2 << 4) | 3 = 0x23.
    const symbol = (run << 4) | bits;
    out.write(ac.codes[symbol], ac.lengths[symbol]);
    writeValue(out, value, bits);
    run = 0;
  }
  // Symbol 0 ends the block and stands for the remaining zeros. If the last coefficient is not
  // zero, run is 0 here and no end code is written.
  if (run > 0) out.write(ac.codes[0], ac.lengths[0]);
  return coefficients[0];
}

function segment(marker: number, body: number[]): number[] {
  // The length counts its own two bytes but not the marker, and goes out high byte first.
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** Encodes RGB pixels (3 bytes a pixel, row by row) as a baseline JPEG file. */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality = 75): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  const lumaQuant = scaledQuant(LUMA_QUANT, quality);
  const chromaQuant = scaledQuant(CHROMA_QUANT, quality);

  // Colour planes, padded to whole 16x16 macro blocks by repeating the edge.
  const paddedWidth = Math.ceil(width / 16) * 16;
  const paddedHeight = Math.ceil(height / 16) * 16;
  const planeY = new Float64Array(paddedWidth * paddedHeight);
  const planeCb = new Float64Array(paddedWidth * paddedHeight);
  const planeCr = new Float64Array(paddedWidth * paddedHeight);
  for (let y = 0; y < paddedHeight; y++) {
    const sy = Math.min(y, height - 1);
    for (let x = 0; x < paddedWidth; x++) {
      const sx = Math.min(x, width - 1);
      const i = (sy * width + sx) * 3;
      const r = rgb[i];
      const g = rgb[i + 1];
      const b = rgb[i + 2];
      const o = y * paddedWidth + x;
      // Luma is shifted from 0..255 to be centred on zero, as the DCT expects. The chroma formulas
      // are centred already and need no shift.
      planeY[o] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      planeCb[o] = -0.168736 * r - 0.331264 * g + 0.5 * b;
      planeCr[o] = 0.5 * r - 0.418688 * g - 0.081312 * b;
    }
  }

  const out = new BitWriter();
  const block = new Float64Array(64);
  // Each component predicts its DC from its own last block and starts from 0; mixing them up would
  // shift the colours of the blocks that follow.
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  // Per 16x16 macro block: four luma blocks, left to right and top to bottom, then one Cb and one
  // Cr. This order has to agree with the sampling factors in the frame header.
  for (let my = 0; my < paddedHeight; my += 16) {
    for (let mx = 0; mx < paddedWidth; mx += 16) {
      for (const [bx, by] of [
        [0, 0],
        [8, 0],
        [0, 8],
        [8, 8],
      ]) {
        for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) block[y * 8 + x] = planeY[(my + by + y) * paddedWidth + mx + bx + x];
        dcY = encodeBlock(out, block, lumaQuant, dcY, DC_LUMA, AC_LUMA);
      }
      for (const [plane, which] of [
        [planeCb, 0],
        [planeCr, 1],
      ] as const) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Each chroma sample is the mean of a 2x2 square. The padding to multiples of 16 keeps
            // the right and lower neighbours inside the plane.
            const o = (my + y * 2) * paddedWidth + mx + x * 2;
            block[y * 8 + x] = (plane[o] + plane[o + 1] + plane[o + paddedWidth] + plane[o + paddedWidth + 1]) / 4;
          }
        }
        if (which === 0) dcCb = encodeBlock(out, block, chromaQuant, dcCb, DC_CHROMA, AC_CHROMA);
        else dcCr = encodeBlock(out, block, chromaQuant, dcCr, DC_CHROMA, AC_CHROMA);
      }
    }
  }
  const data = out.finish();

  const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // The header wants the tables in zigzag order, unlike the row-major arrays used for dividing.
  // The leading 0 and 1 are the ids by which the frame header refers to them.
  const dqt = segment(0xdb, [0, ...ZIGZAG.map((i) => lumaQuant[i]), 1, ...ZIGZAG.map((i) => chromaQuant[i])]);
  // The height comes before the width, each in two bytes, so a side can be 65535 at most. 0x22
  // gives luma two samples each way for each chroma sample at 0x11.
  const sof = segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  // The high digit of each id is 0 for DC and 1 for AC, the low digit is the table number that the
  // scan header uses. The lists must be the ones the encoder's tables were built from, or the data
  // cannot be decoded.
  const dht = segment(0xc4, [
    0x00,
    ...DC_LUMA_BITS,
    ...DC_VALUES,
    0x10,
    ...AC_LUMA_BITS,
    ...AC_LUMA_VALUES,
    0x01,
    ...DC_CHROMA_BITS,
    ...DC_VALUES,
    0x11,
    ...AC_CHROMA_BITS,
    ...AC_CHROMA_VALUES,
  ]);
  const sos = segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  // The tables and the frame header must come before the scan that depends on them.
  return Buffer.from([0xff, 0xd8, ...jfif, ...dqt, ...sof, ...dht, ...sos, ...data, 0xff, 0xd9]);
}
