import zlib from "node:zlib";

// A minimal PNG writer (8-bit RGBA or RGB, no interlace): enough for icons drawn by our own code.

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Encodes `rgba` (width × height × 4 bytes, rows top to bottom) as a PNG file; with `alpha` false
 * the alpha bytes are dropped and the file has no alpha channel (as iOS wants its app icon).
 */
export function encodePng(width: number, height: number, rgba: Uint8Array, { alpha = true }: { alpha?: boolean } = {}): Buffer {
  if (rgba.length !== width * height * 4) throw new Error(`expected ${width * height * 4} bytes, got ${rgba.length}`);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = alpha ? 6 : 2; // RGBA or RGB
  const channels = alpha ? 4 : 3;
  const rowBytes = width * channels + 1;
  const rows = Buffer.alloc(height * rowBytes);
  for (let y = 0; y < height; y++) {
    rows[y * rowBytes] = 0; // no filter
    if (alpha) {
      Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * rowBytes + 1);
      continue;
    }
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) rows[y * rowBytes + 1 + x * 3 + c] = rgba[(y * width + x) * 4 + c];
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", zlib.deflateSync(rows, { level: 9 })), chunk("IEND", Buffer.alloc(0))]);
}

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes.readUInt32BE(0) !== 0x89504e47 || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
