// A small PNG reader for tests: checks the signature and chunk checksums and
// decodes 8-bit RGBA images (the only kind the project writes) into pixels.

import { crc32, inflateSync } from "node:zlib";

export interface DecodedPng {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  /** RGBA, 4 bytes per pixel, rows top to bottom; only for 8-bit RGBA images. */
  pixels: Uint8Array | null;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Returns whichever neighbour lies nearest to a + b - c, with ties going to a, then b. For 10, 20
 * and 12 the estimate is 18, the distances are 8, 2 and 6, and b (20) wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(bytes: Buffer): DecodedPng {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG signature");
  let offset = 8;
  let header: Omit<DecodedPng, "pixels"> | null = null;
  let interlace = 0;
  const data: Buffer[] = [];
  let ended = false;
  while (offset < bytes.length) {
    // Twelve bytes hold an empty chunk: length, type and checksum. A declared length running past
    // the end gets through here, but the checksum read below then throws a RangeError.
    if (offset + 12 > bytes.length) throw new Error("truncated chunk");
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    const crc = bytes.readUInt32BE(offset + 8 + length);
    // The checksum covers type and body, not the length field.
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== crc) throw new Error(`bad checksum in ${type}`);
    offset += 12 + length;
    if (type === "IHDR") {
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), bitDepth: body[8]!, colorType: body[9]! };
      interlace = body[12]!;
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") {
      ended = true;
      break;
    }
  }
  if (header === null) throw new Error("no IHDR chunk");
  if (!ended) throw new Error("no IEND chunk");
  // Other kinds return before inflating, so their image data is checked only by chunk checksum.
  if (header.bitDepth !== 8 || header.colorType !== 6 || interlace !== 0) return { ...header, pixels: null };
  // The IDAT bodies form one zlib stream and must be joined in file order first.
  const raw = inflateSync(Buffer.concat(data));
  const stride = header.width * 4;
  // Each row has a leading filter byte: 2 by 3 pixels need (8 + 1) * 3 = 27 bytes.
  if (raw.length !== (stride + 1) * header.height) throw new Error("image data of the wrong size");
  const pixels = new Uint8Array(stride * header.height);
  for (let y = 0; y < header.height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from decoded pixels, so rows and bytes must run in order; those outside
      // the image count as 0.
      const left = x >= 4 ? pixels[y * stride + x - 4]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4]! : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) throw new Error(`unknown filter ${filter}`);
      // Sums wrap at 256: 200 + 100 gives 44.
      pixels[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  return { ...header, pixels };
}
