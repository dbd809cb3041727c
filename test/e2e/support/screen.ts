// The Xvfb screen as a picture: Xvfb keeps it as an XWD image (ZPixmap, 32 bits per pixel), which is turned
// into a PNG for the test results and measured for blankness.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** Three bytes per pixel, row after row. */
  rgb: Buffer;
}

export function readScreen(xwdFile: string): Picture {
  const data = readFileSync(xwdFile);
  const field = (index: number) => data.readUInt32BE(index * 4);
  const [headerSize, width, height, bitsPerPixel, bytesPerLine, colours] = [0, 4, 5, 11, 12, 19].map(
    field,
  ) as [number, number, number, number, number, number];
  if (bitsPerPixel !== 32) throw new Error(`unexpected ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = start + y * bytesPerLine + x * 4;
      const to = (y * width + x) * 3;
      rgb[to] = data[from + 2]!;
      rgb[to + 1] = data[from + 1]!;
      rgb[to + 2] = data[from]!;
    }
  }
  return { width, height, rgb };
}

/** How many different colours the picture holds; a blank screen has one. */
export function colourCount(picture: Picture): number {
  const seen = new Set<number>();
  for (let i = 0; i < picture.rgb.length; i += 3) {
    seen.add((picture.rgb[i]! << 16) | (picture.rgb[i + 1]! << 8) | picture.rgb[i + 2]!);
  }
  return seen.size;
}

export function writePng(picture: Picture, file: string): void {
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const rows = Buffer.alloc((picture.width * 3 + 1) * picture.height);
  for (let y = 0; y < picture.height; y++) {
    picture.rgb.copy(
      rows,
      y * (picture.width * 3 + 1) + 1,
      y * picture.width * 3,
      (y + 1) * picture.width * 3,
    );
  }
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** A digest of one box of the screen, straight from the XWD file: equal digests, equal pictures. */
export function screenBoxDigest(
  xwdFile: string,
  box: { x: number; y: number; width: number; height: number },
): string {
  const data = readFileSync(xwdFile);
  const field = (index: number) => data.readUInt32BE(index * 4);
  const [headerSize, width, height, bytesPerLine, colours] = [0, 4, 5, 12, 19].map(field) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const start = headerSize + colours * 12;
  const left = Math.max(0, Math.round(box.x));
  const right = Math.min(width, Math.round(box.x + box.width));
  const hash = createHash('sha1');
  for (let y = Math.max(0, Math.round(box.y)); y < Math.min(height, Math.round(box.y + box.height)); y++) {
    hash.update(data.subarray(start + y * bytesPerLine + left * 4, start + y * bytesPerLine + right * 4));
  }
  return hash.digest('hex');
}
