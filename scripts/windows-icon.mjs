// The Windows icon of the app, made from its PNG favicon: an .ico of PNG images at the sizes the shell and the
// installer builder ask for (the builder refuses an icon under 256 pixels).
import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const ICON_SIZES = [256, 64, 32, 16];

/**
 * One entry for each byte value, holding the result of its eight shift steps, so crc32 needs a
 * single lookup per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // The unsigned shift matters because XOR gives a signed number: a negative one would never match
  // readUInt32BE in decodePng, and writeUInt32BE in chunk would throw on it.
  return (crc ^ 0xffffffff) >>> 0;
}

/** Width, height and RGBA pixels of an 8-bit, non-interlaced RGB or RGBA PNG. */
export function decodePng(png) {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let offset = 8;
  let header;
  const data = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    // The checksum covers the type and the body but not the length field.
    if (crc32(png.subarray(offset + 4, offset + 8 + length)) !== png.readUInt32BE(offset + 8 + length)) throw new Error(`damaged PNG chunk ${type}`);
    if (type === 'IHDR') header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], colour: body[9], interlace: body[12] };
    // The IDAT bodies are pieces of one zlib stream, so they are collected in file order and
    // inflated only once joined.
    if (type === 'IDAT') data.push(body);
    if (type === 'IEND') break;
    // Length, type and checksum take 4 bytes each around the body. A 13-byte IHDR at offset 8 puts
    // the next chunk at 33.
    offset += 12 + length;
  }
  if (!header) throw new Error('PNG without a header');
  const channels = { 2: 3, 6: 4 }[header.colour];
  if (header.depth !== 8 || !channels || header.interlace !== 0) throw new Error('only 8-bit non-interlaced RGB or RGBA PNG files are supported');
  const { width, height } = header;
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  // Each inflated row starts with its filter byte, hence stride + 1: at 2 RGBA pixels the stride
  // is 8 and row 1 starts at raw[9]. Rows must be restored top to bottom and left to right,
  // because the predictors read bytes already restored in rows. Neighbours outside the image count
  // as 0.
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        // The neighbour closest to p wins, and ties go to left, then up; the order is part of the
        // format. With left 10, up 20 and upLeft 15, p is 15 and upLeft is chosen.
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      } else if (filter !== 0) throw new Error(`unknown PNG filter ${filter}`);
      // The sum wraps at 256: 200 plus a predictor of 100 is stored as 44.
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    for (let c = 0; c < 3; c += 1) pixels[i * 4 + c] = rows[i * channels + c];
    // RGB sources have no alpha, so their pixels become fully opaque.
    pixels[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, pixels };
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng({ width, height, pixels }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8-bit RGBA without interlacing, which decodePng also accepts.
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  // The first byte of each row is skipped and stays 0 from the allocation, which marks the row as
  // unfiltered.
  for (let y = 0; y < height; y += 1) pixels.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** The image at another size: each target pixel averages the source area it covers (nearest source pixel when growing). */
export function resize(image, size) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // The range is half-open and holds at least one source pixel. Shrinking 100 to 64, x = 1
      // covers source columns 1 and 2. Growing 16 to 32, x = 4 would give the empty range 2 to 2
      // without the maximum, and count would be 0. Width and height scale separately, so a source
      // that is not square is stretched.
      const [x0, x1] = [Math.floor((x * image.width) / size), Math.max(Math.floor((x * image.width) / size) + 1, Math.floor(((x + 1) * image.width) / size))];
      const [y0, y1] = [Math.floor((y * image.height) / size), Math.max(Math.floor((y * image.height) / size) + 1, Math.floor(((y + 1) * image.height) / size))];
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy += 1) {
        for (let sx = x0; sx < x1; sx += 1) for (let c = 0; c < 4; c += 1) sum[c] += image.pixels[(sy * image.width + sx) * 4 + c];
      }
      const count = (x1 - x0) * (y1 - y0);
      for (let c = 0; c < 4; c += 1) pixels[(y * size + x) * 4 + c] = Math.round(sum[c] / count);
    }
  }
  return { width: size, height: size, pixels };
}

/** An .ico file holding the PNG at each of the given sizes. */
export function pngToIco(png, sizes = ICON_SIZES) {
  const source = decodePng(png);
  const images = sizes.map((size) => encodePng(size === source.width && size === source.height ? source : resize(source, size)));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // Image data starts after the 6-byte header and one 16-byte entry per image, at byte 70 for the
  // four default sizes.
  let offset = 6 + 16 * images.length;
  const entries = images.map((image, index) => {
    const entry = Buffer.alloc(16);
    // A size of 256 is written as 0.
    entry[0] = sizes[index] % 256;
    entry[1] = sizes[index] % 256;
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(image.length, 8);
    entry.writeUInt32LE(offset, 12);
    // Offsets add up in the order of images, so the final concatenation must keep that same order.
    offset += image.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images]);
}
