import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script module of the build, without type declarations
import * as icon from '../../../scripts/windows-icon.mjs';

interface Image {
  width: number;
  height: number;
  pixels: Buffer;
}

const { decodePng, pngToIco } = icon as { decodePng(png: Buffer): Image; pngToIco(png: Buffer): Buffer };
const FAVICON = readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'assets', 'nivra-favicon.png'));

/** The images of an .ico file with their declared sizes. */
function readIco(ico: Buffer) {
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: ico.readUInt16LE(4) }, (_, index) => {
    const entry = ico.subarray(6 + index * 16, 22 + index * 16);
    const data = ico.subarray(entry.readUInt32LE(12), entry.readUInt32LE(12) + entry.readUInt32LE(8));
    return { declared: entry[0] || 256, image: decodePng(data) };
  });
}

const pixel = (image: Image, x: number, y: number) => [...image.pixels.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];

describe('the Windows icon made from the favicon', () => {
  it('holds the favicon at 256, 64, 32 and 16 pixels: grown by whole pixels, kept, and shrunk by averaging', () => {
    const source = decodePng(FAVICON);
    expect([source.width, source.height]).toEqual([64, 64]);
    const images = readIco(pngToIco(FAVICON));
    expect(images.map(({ declared, image }) => [declared, image.width, image.height])).toEqual([256, 64, 32, 16].map((size) => [size, size, size]));
    const [large, same, , small] = images.map(({ image }) => image);
    expect(same.pixels.equals(source.pixels)).toBe(true);
    for (const [x, y] of [[0, 0], [131, 97], [255, 255]]) expect(pixel(large, x, y)).toEqual(pixel(source, x >> 2, y >> 2));
    const block = [0, 1, 2, 3].flatMap((dy) => [0, 1, 2, 3].map((dx) => pixel(source, 28 + dx, 28 + dy)));
    const average = [0, 1, 2, 3].map((c) => Math.round(block.reduce((sum, value) => sum + value[c], 0) / block.length));
    expect(pixel(small, 7, 7)).toEqual(average);
  });

  it.each([
    ['a file that is no PNG', Buffer.from('GIF89a'), /not a PNG/],
    ['a PNG with a damaged chunk', Buffer.concat([FAVICON.subarray(0, 20), Buffer.from([FAVICON[20] ^ 0xff]), FAVICON.subarray(21)]), /damaged PNG chunk IHDR/],
  ])('refuses %s', (_label, file, message) => {
    expect(() => pngToIco(file)).toThrow(message);
  });
});
