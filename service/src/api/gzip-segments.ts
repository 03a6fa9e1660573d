import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflated = promisify(deflateRaw);

/**
 * Bytes deflated on their own, with what a gzip trailer needs of them. A part ends on a byte
 * boundary without a final block (a sync flush), so parts can follow one another in one
 * deflate stream; only the last part of a member is final.
 */
export interface DeflatedPart {
  readonly packed: Buffer;
  readonly crc: number;
  readonly length: number;
  /** `crcShift(length)`, made once: a member's CRC is combined anew for every answer. */
  readonly crcShift: number;
}

const partOf = (packed: Buffer, plain: Buffer): DeflatedPart => ({
  packed,
  crc: crc32(plain),
  length: plain.length,
  crcShift: crcShift(plain.length),
});

/** A part that more parts may follow. Deflated off the event loop. */
export async function deflatePart(plain: Buffer): Promise<DeflatedPart> {
  return partOf(await deflated(plain, { finishFlush: constants.Z_SYNC_FLUSH }), plain);
}

/** A part of a few bytes, deflated at once; `last` for the part that ends a member. */
export function smallPart(plain: Buffer, last: boolean): DeflatedPart {
  const finishFlush = last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH;
  return partOf(deflateRawSync(plain, { finishFlush }), plain);
}

const polynomial = 0xedb88320;
const xToThe0 = 0x80000000;

/** a × b modulo the CRC-32 polynomial, both in its reflected bit order. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  let factor = b;
  for (let bit = xToThe0; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= factor;
    factor = factor & 1 ? (factor >>> 1) ^ polynomial : factor >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31 (the powers then repeat). */
const powersOfTwo: number[] = [0x40000000];
for (let k = 1; k < 32; k++) {
  const previous = powersOfTwo[k - 1] as number;
  powersOfTwo.push(multiplyModP(previous, previous));
}

/** x^(8 × bytes) modulo the polynomial: what a CRC is shifted by over that many zero bytes. */
export function crcShift(bytes: number): number {
  let power = xToThe0;
  let rest = bytes;
  for (let k = 3; rest > 0; k++, rest = Math.floor(rest / 2)) {
    if (rest % 2 === 1) power = multiplyModP(powersOfTwo[k % 32] as number, power);
  }
  return power;
}

/** The CRC-32 of a then b, from the CRC of each and `crcShift` of b's length: no byte is read again. */
export function combineCrc(crcA: number, crcB: number, shiftB: number): number {
  return (multiplyModP(shiftB, crcA) ^ crcB) >>> 0;
}

// No file name, no time, from Unix: as node:zlib writes it.
const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

/**
 * One gzip member of the parts in order, the last of them final: no part is compressed or
 * read again, so a member that shares most parts with an earlier one costs only its new parts.
 */
export function gzipMember(parts: readonly DeflatedPart[]): Buffer[] {
  let crc = 0;
  let length = 0;
  for (const part of parts) {
    crc = combineCrc(crc, part.crc, part.crcShift);
    length += part.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return [header, ...parts.map((part) => part.packed), trailer];
}
