import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { builtinPicture } from './builtinPicture';
import { randomEvidenceId } from './photos';

function crc32(buf: Buffer): number {
  let crc = 0xffffffff;
  for (const b of buf) {
    let c = (crc ^ b) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe('built-in picture', () => {
  it('is a well-formed 150×150 PNG whose pixels inflate to the declared size', () => {
    const png = Buffer.from(builtinPicture, 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    const chunks: { type: string; data: Buffer }[] = [];
    for (let at = 8; at < png.length; ) {
      const len = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + len);
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(Buffer.concat([type, data])));
      chunks.push({ type: type.toString('latin1'), data });
      at += 12 + len;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0]!.data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([150, 150, 8, 2]);
    expect(inflateSync(chunks[1]!.data).length).toBe(150 * (150 * 3 + 1));
  });
});

describe('photo ids', () => {
  it.each([0, 0.5, 0.999999999999])('random %s gives a whole id in [-1000000001, -1]', (r) => {
    const id = randomEvidenceId(() => r);
    expect(Number.isInteger(id)).toBe(true);
    expect(id).toBeGreaterThanOrEqual(-1000000001);
    expect(id).toBeLessThanOrEqual(-1);
  });
});
