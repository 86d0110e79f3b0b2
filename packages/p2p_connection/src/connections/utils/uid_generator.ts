import { randomBytes } from 'node:crypto';

const alphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

// biome-ignore lint/complexity/noStaticOnlyClass: callers name it as UidGenerator.member
export class UidGenerator {
  static readonly alphabet = alphabet;

  /** `count` characters of the 64-character id alphabet, each drawn uniformly. */
  static generateID(count: number): string {
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`invalid id length: ${count}`);
    // 256 is a multiple of 64, so the low six bits of a random byte are uniform.
    const bytes = randomBytes(count);
    let id = '';
    for (let i = 0; i < count; i++) id += alphabet[bytes[i] & 63];
    return id;
  }
}
