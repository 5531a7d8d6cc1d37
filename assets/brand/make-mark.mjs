// Draws the brand mark's picture and writes it as a baseline JPEG, and the
// web page's icon as an ICO holding 16 and 32 px PNGs of the same picture:
//   node assets/brand/make-mark.mjs  (writes assets/brand/mark.jpg and public/favicon.ico)
// A warm diagonal orange gradient with a white stopwatch ring and a check.
// Self-contained (no image library): shapes by supersampled distance fields,
// then a plain 4:4:4 baseline encoder with the standard Huffman tables.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * The mark's offsets below are fixed pixel distances, so a new size here moves its centre without
 * scaling it.
 */
const SIZE = 256;
const QUALITY = 88;

// ---- drawing -------------------------------------------------------------

const hexRgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const TOP_LEFT = hexRgb('#F6B24A');
const MIDDLE = hexRgb('#E5843B');
const BOTTOM_RIGHT = hexRgb('#C96A24');
const WHITE = [255, 255, 255];

/**
 * The position t runs from 0 at the top left corner to 1 at the bottom right and is equal along
 * each anti-diagonal. At (64, 64) it is 128 / 512 = 0.25, so u is 0.5 and the colour lies halfway
 * between TOP_LEFT and MIDDLE. Channels stay fractional.
 */
function gradientAt(x, y) {
  const t = (x + y) / (2 * SIZE);
  const [a, b, u] = t < 0.5 ? [TOP_LEFT, MIDDLE, t * 2] : [MIDDLE, BOTTOM_RIGHT, (t - 0.5) * 2];
  return a.map((c, i) => c + (b[i] - c) * u);
}

/**
 * Projects the point onto the line and clamps t to the segment, so a point past an end is measured
 * to that end, which rounds the caps. The two ends must differ: equal ones make the division 0/0
 * and the distance NaN.
 */
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const CX = SIZE / 2;
/**
 * The 10 px shift makes room for the crown. The button's top edge is at 138 - 74 - 22 - 7 = 35 and
 * the ring's bottom edge at 138 + 74 + 9 = 221, which leaves 35 px both above and below.
 */
const CY = SIZE / 2 + 10;
const RING_RADIUS = 74;
const RING_HALF_WIDTH = 9;

/** True where the white shape covers the point. */
function inShape(x, y) {
  const r = Math.hypot(x - CX, y - CY);
  if (Math.abs(r - RING_RADIUS) <= RING_HALF_WIDTH) return true;
  // Crown of the stopwatch: a short stem and its button above the ring.
  if (segmentDistance(x, y, CX, CY - RING_RADIUS - 4, CX, CY - RING_RADIUS - 16) <= 7) return true;
  // The button covers y from 35 to 49 and the stem from 41 to 67, while the ring's outer edge is
  // at 55, so the three overlap without a gap.
  if (segmentDistance(x, y, CX - 16, CY - RING_RADIUS - 22, CX + 16, CY - RING_RADIUS - 22) <= 7) return true;
  // The check inside the ring, with round caps.
  if (segmentDistance(x, y, CX - 36, CY + 2, CX - 10, CY + 28) <= 10) return true;
  // Starts at the point where the first stroke ended, with the same radius, so the joint is round.
  // The far tip reaches about 45 + 10 = 55 px from the centre, clear of the ring's inner edge at
  // 65.
  if (segmentDistance(x, y, CX - 10, CY + 28, CX + 38, CY - 24) <= 10) return true;
  return false;
}

/**
 * Returns rows of unrounded RGB triples from 0 to 255. Both the JPEG and the icons are made from
 * this array, and rounding is left to them.
 */
function render() {
  const rgb = new Float64Array(SIZE * SIZE * 3);
  const SS = 4;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let covered = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          // The half step puts the samples at 0.125, 0.375, 0.625 and 0.875 of the pixel, evenly
          // around its centre.
          if (inShape(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS)) covered++;
        }
      }
      const cover = covered / (SS * SS);
      const base = gradientAt(x + 0.5, y + 0.5);
      // Coverage is the weight of white: with 8 of 16 samples inside, a channel of 246 becomes 246
      // + 9 × 0.5 = 250.5, which smooths the edges.
      for (let c = 0; c < 3; c++) rgb[(y * SIZE + x) * 3 + c] = base[c] + (WHITE[c] - base[c]) * cover;
    }
  }
  return rgb;
}

// ---- baseline JPEG encoder ------------------------------------------------

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57,
  50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Both quantiser tables are in row order, as forwardDct's output is; scaleTable reorders them.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22,
  37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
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
  ...new Array(32).fill(99),
];

/** A quality-scaled table, in zigzag order as DQT stores it. */
function scaleTable(table) {
  const scale = QUALITY < 50 ? 5000 / QUALITY : 200 - QUALITY * 2;
  // With quality 88 the scale is 24, so an entry of 16 becomes floor(434 / 100) = 4. The lower
  // limit of 1 keeps encodeBlock from dividing by zero, and the upper limit of 255 lets an entry
  // fit the one byte it gets in the file.
  return ZIGZAG.map((natural) => Math.min(255, Math.max(1, Math.floor((table[natural] * scale + 50) / 100))));
}

// Standard Huffman tables: code counts per length 1..16, then the symbols.
const DC_LUMA = [
  [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
];
const DC_CHROMA = [
  [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
];
/**
 * An AC symbol holds a run of zeros in its high four bits and a bit size in its low four, the key
 * encodeBlock looks up. The same arrays go into the file, where a decoder derives its codes from
 * them, so counts and symbol order must stay matched.
 */
const AC_LUMA = [
  [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91,
    0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a,
    0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53,
    0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79,
    0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9,
    0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2,
    0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
];
const AC_CHROMA = [
  [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14,
    0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17,
    0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a,
    0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78,
    0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
    0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7,
    0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2,
    0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
];

/** Canonical codes of a table: symbol -> [code, length]. */
function huffmanCodes([counts, symbols]) {
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    // Symbols take consecutive codes in list order. In DC_LUMA symbol 0 gets 00, symbols 1 to 5
    // get 010 to 110, and symbol 6 gets 1110.
    for (let i = 0; i < counts[length - 1]; i++) codes.set(symbols[k++], [code++, length]);
    code <<= 1;
  }
  return codes;
}

/**
 * Packs codes into bytes, highest bit first. One writer serves the whole scan, because a code may
 * begin in one block's last byte and end in the next block's; finish comes after the last block.
 */
class BitWriter {
  bytes = [];
  acc = 0;
  count = 0;
  write(value, length) {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }
  flushByte() {
    this.bytes.push(this.acc);
    // Without the extra zero a decoder would take 0xff in the scan for the start of a marker.
    if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
    this.acc = 0;
    this.count = 0;
  }
  finish() {
    // The loop ends when the eighth bit makes flushByte reset the count. Three pending bits get
    // five ones; a full byte gets no padding.
    while (this.count !== 0) this.write(1, 1); // pad with ones
    return this.bytes;
  }
}

/**
 * Indexed by sample position first, then by frequency.
 */
const COS = Array.from({ length: 8 }, (_, x) => Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)));

/**
 * Sums all 64 samples for each coefficient and returns them in row order, v down and u across. A
 * flat block of 10s gives 0.25 × 0.5 × 640 = 80 in the first place and practically zero elsewhere.
 */
function forwardDct(block) {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x][u] * COS[y][v];
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

/**
 * Splits an integer into its bit size and the bits that follow the size's code. 5 gives [3, 5]; -5
 * gives [3, 2], since -5 + 8 - 1 = 2. A leading 0 bit thus marks a negative number. Zero has size
 * 0 and no bits.
 */
function magnitude(value) {
  const abs = Math.abs(value);
  const size = abs === 0 ? 0 : Math.floor(Math.log2(abs)) + 1;
  const bits = value >= 0 ? value : value + (1 << size) - 1;
  return [size, bits];
}

function encodeBlock(writer, block, quant, dcCodes, acCodes, previousDc) {
  const coeffs = forwardDct(block);
  // The coefficients are in row order but quant is already in zigzag order, hence the two
  // different indexes.
  const q = ZIGZAG.map((natural, i) => Math.round(coeffs[natural] / quant[i]));
  // The first coefficient is stored as the difference from the previous block of the same plane,
  // so the caller must pass this function's last result for that plane.
  const diff = q[0] - previousDc;
  const [dcSize, dcBits] = magnitude(diff);
  writer.write(...dcCodes.get(dcSize));
  if (dcSize > 0) writer.write(dcBits, dcSize);
  let run = 0;
  for (let i = 1; i < 64; i++) {
    if (q[i] === 0) {
      run++;
      continue;
    }
    // A symbol has room for a run of at most 15, so each 16 zeros go out as 0xf0. A run of 20
    // before a value of size 2 writes 0xf0 and then 0x42.
    while (run > 15) {
      writer.write(...acCodes.get(0xf0));
      run -= 16;
    }
    const [size, bits] = magnitude(q[i]);
    writer.write(...acCodes.get((run << 4) | size));
    writer.write(bits, size);
    run = 0;
  }
  // One symbol stands for all the trailing zeros. When the last coefficient is not zero, run is 0
  // and the block ends without it.
  if (run > 0) writer.write(...acCodes.get(0x00));
  return q[0];
}

function segment(marker, payload) {
  // The length counts its own two bytes but not the marker, so a 14-byte payload is stored as 16.
  return [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
}

function encodeJpeg(rgb, width, height) {
  const lumaQ = scaleTable(LUMA_Q);
  const chromaQ = scaleTable(CHROMA_Q);
  const codes = [DC_LUMA, AC_LUMA, DC_CHROMA, AC_CHROMA].map(huffmanCodes);
  const planes = [new Float64Array(width * height), new Float64Array(width * height), new Float64Array(width * height)];
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]];
    // Luma is shifted to centre on zero for the transform. The chroma weights each sum to zero, so
    // those planes are centred already: white gives 127, 0, 0.
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }
  const writer = new BitWriter();
  // One predictor per plane, starting at 0 as a decoder's does.
  const previousDc = [0, 0, 0];
  const block = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // The planes are interleaved block by block, in the order in which the frame and scan
      // headers list the components.
      for (let c = 0; c < 3; c++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Repeats the last column and row when a side is not a multiple of 8. At 256 px the
            // limit is never reached.
            const sx = Math.min(width - 1, bx + x);
            const sy = Math.min(height - 1, by + y);
            block[y * 8 + x] = planes[c][sy * width + sx];
          }
        }
        const [dc, ac] = c === 0 ? [codes[0], codes[1]] : [codes[2], codes[3]];
        previousDc[c] = encodeBlock(writer, block, c === 0 ? lumaQ : chromaQ, dc, ac, previousDc[c]);
      }
    }
  }
  const dht = (klass, id, [counts, symbols]) => [(klass << 4) | id, ...counts, ...symbols];
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...lumaQ, 1, ...chromaQ]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [...dht(0, 0, DC_LUMA), ...dht(1, 0, AC_LUMA), ...dht(0, 1, DC_CHROMA), ...dht(1, 1, AC_CHROMA)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    ...writer.finish(),
    0xff,
    0xd9,
  ]);
}

// ---- the page's icon: PNGs in an ICO ----------------------------------------
// An ICO may hold PNG images whole (every browser reads them); both formats are
// a few lines here, so no image library is needed for them either.

/** The picture scaled down to size × size by averaging each source square (SIZE is a multiple of every size used). */
function downscale(rgb, size) {
  // The step is 16 for the 16 px icon and 8 for the 32 px one. A size that does not divide SIZE
  // would give fractional indexes into rgb.
  const step = SIZE / size;
  const out = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let sy = 0; sy < step; sy++) {
          for (let sx = 0; sx < step; sx++) sum += rgb[((y * step + sy) * SIZE + x * step + sx) * 3 + c];
        }
        out[(y * size + x) * 3 + c] = Math.round(sum / (step * step));
      }
    }
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR gives signed 32-bit numbers in JavaScript; the shift by zero makes the entry unsigned.
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final shift keeps the result unsigned, which writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, so the first four bytes are
  // skipped.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG, every row unfiltered. */
function encodePng(pixels, size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc(size * (size * 3 + 1));
  // Each row is preceded by one filter byte, left at the zero from alloc, which means unfiltered.
  // A 16 px icon therefore takes 16 × 49 = 784 bytes before compression.
  for (let y = 0; y < size; y++) raw.set(pixels.subarray(y * size * 3, (y + 1) * size * 3), y * (size * 3 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function encodeIco(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // Offsets count from the start of the file. With two images the first begins at 6 + 32 = 38, and
  // the second follows right after it, so the entries and the images joined below must keep the
  // same order.
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    // The size must fit one byte; writeUInt8 throws above 255.
    header.writeUInt8(size, at);
    header.writeUInt8(size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(24, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

/**
 * Output paths start from the script's own folder, so the working directory does not matter. Both
 * target folders must exist, because writeFileSync creates none.
 */
const here = dirname(fileURLToPath(import.meta.url));
const picture = render();
const out = join(here, 'mark.jpg');
const jpeg = encodeJpeg(picture, SIZE, SIZE);
writeFileSync(out, jpeg);
console.log(`wrote ${out} (${jpeg.length} bytes)`);
const icoOut = join(here, '..', '..', 'public', 'favicon.ico');
const ico = encodeIco([16, 32].map((size) => ({ size, png: encodePng(downscale(picture, size), size) })));
writeFileSync(icoOut, ico);
console.log(`wrote ${icoOut} (${ico.length} bytes)`);
