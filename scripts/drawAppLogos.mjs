// Draws the application pictures of the job lists (assets/logos): a rounded square in the application's
// colours with its letters. Run with `node scripts/drawAppLogos.mjs` after changing a colour or a letter.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const SIZE = 64;
/**
 * Each entry holds the letters, the upper left colour and the lower right colour; its key becomes
 * the file name. Every letter needs an entry in GLYPHS, because drawing looks it up without a
 * fallback.
 */
const LOGOS = {
  blender: ['B', '#ea7600', '#d45b00'],
  max: ['3D', '#0a9396', '#005f73'],
  maya: ['M', '#00a8c7', '#006d8a'],
  c4d: ['C4', '#1d3557', '#457b9d'],
  houdini: ['H', '#e74c3c', '#c0392b'],
  unreal: ['U', '#3a3d4d', '#14151c'],
  unknown: ['?', '#95a5a6', '#7f8c8d'],
};

// 5 × 7 letters, one text of five cells per row.
const GLYPHS = {
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  C: ['.####', '#....', '#....', '#....', '#....', '#....', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  3: ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  4: ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '?': ['.###.', '#...#', '....#', '..##.', '..#..', '.....', '..#..'],
};

/**
 * Skips the "#" and reads two hex digits per channel: #ea7600 gives [234, 118, 0].
 */
const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The mask -(crc & 1) is all ones when the lowest bit is set and zero otherwise, so the
    // polynomial is applied only for a set bit.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The shift by zero makes the result unsigned; writeUInt32BE rejects negative numbers.
  return ~crc >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // PNG's checksum covers the type and the data but not the length, hence the skipped first four
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

function png(pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  // Eight bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  // Every row starts with a filter byte, left at 0 for no filter. A row thus takes 257 bytes, and
  // the pixels of row 1 begin at byte 258.
  for (let y = 0; y < SIZE; y++) pixels.copy(rows, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function draw([letters, from, to]) {
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  const [a, b] = [rgb(from), rgb(to)];
  const radius = 12;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // Outside the rounded corners stays transparent.
      const dx = Math.max(radius - x - 0.5, x + 0.5 - (SIZE - radius), 0);
      const dy = Math.max(radius - y - 0.5, y + 0.5 - (SIZE - radius), 0);
      // Fades the edge over about one pixel around the radius. Pixel (0, 0) is 16.3 from the
      // corner's centre and gets 0; a pixel halfway along a side is 11.5 away and gets 1.
      const coverage = Math.min(1, Math.max(0, radius + 0.5 - Math.hypot(dx, dy)));
      const t = (x + y) / (2 * (SIZE - 1)); // 135 degrees: from the upper left to the lower right
      const at = (y * SIZE + x) * 4;
      for (let c = 0; c < 3; c++) pixels[at + c] = Math.round(a[c] + (b[c] - a[c]) * t);
      pixels[at + 3] = Math.round(255 * coverage);
    }
  }
  // One letter is 30 pixels wide at scale 6 and starts at x 17, y 11; two take 44 at scale 4, gap
  // included, and start at x 10, y 18.
  const scale = letters.length > 1 ? 4 : 6;
  const width = letters.length * 5 * scale + (letters.length - 1) * scale;
  let left = Math.round((SIZE - width) / 2);
  const top = Math.round((SIZE - 7 * scale) / 2);
  for (const letter of letters) {
    GLYPHS[letter].forEach((row, gy) =>
      [...row].forEach((cell, gx) => {
        if (cell !== '#') return;
        for (let y = 0; y < scale; y++)
          for (let x = 0; x < scale; x++) {
            const at = ((top + gy * scale + y) * SIZE + left + gx * scale + x) * 4;
            pixels.set([255, 255, 255, 255], at);
          }
      }),
    );
    // Five cells of letter and one of gap, matching the width computed above.
    left += 6 * scale;
  }
  return png(pixels);
}

const folder = join(import.meta.dirname, '..', 'assets', 'logos');
mkdirSync(folder, { recursive: true });
for (const [name, logo] of Object.entries(LOGOS)) writeFileSync(join(folder, `${name}.png`), draw(logo));
