/*
 * Builds a gzipped tar in memory: each file becomes a 512-byte header, its bytes and zero padding,
 * and two zero blocks close the archive.
 */
import { gzipSync } from 'node:zlib';

const BLOCK = 512;

function field(header: Buffer, offset: number, length: number, value: string): void {
  header.write(value.slice(0, length), offset, length, 'utf8');
}

/**
 * Leaves room for the closing NUL: octal(0o644, 8) gives 0000644 and a NUL, eight bytes.
 */
const octal = (value: number, length: number) => `${value.toString(8).padStart(length - 1, '0')}\0`;

function entryHeader(name: string, size: number, mtimeSeconds: number): Buffer {
  if (Buffer.byteLength(name) > 100) throw new Error(`Archive entry name too long: ${name}`);
  const header = Buffer.alloc(BLOCK);
  field(header, 0, 100, name);
  field(header, 100, 8, octal(0o644, 8));
  field(header, 108, 8, octal(0, 8));
  field(header, 116, 8, octal(0, 8));
  field(header, 124, 12, octal(size, 12));
  field(header, 136, 12, octal(mtimeSeconds, 12));
  // The checksum counts its own field as eight spaces, so the blanks must stand here before the
  // sum is taken.
  field(header, 148, 8, ' '.repeat(8));
  field(header, 156, 1, '0');
  field(header, 257, 8, 'ustar\u000000');
  const checksum = header.reduce((sum, byte) => sum + byte, 0);
  field(header, 148, 8, `${checksum.toString(8).padStart(6, '0')}\0 `);
  return header;
}

/** A gzipped tar of plain files, the form in which the platform hands out skill packages. */
export function createSkillArchive(files: Record<string, string | Buffer>, mtimeSeconds = 0): Buffer {
  const parts: Buffer[] = [];
  for (const [name, content] of Object.entries(files)) {
    const data = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8');
    // 700 bytes get 324 of padding; the outer modulo turns 512 into 0 when the size is an exact
    // multiple.
    parts.push(entryHeader(name, data.length, mtimeSeconds), data, Buffer.alloc((BLOCK - (data.length % BLOCK)) % BLOCK));
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  return gzipSync(Buffer.concat(parts));
}
