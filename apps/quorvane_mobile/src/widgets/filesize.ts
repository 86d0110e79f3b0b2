const UNITS: [string, bigint][] = [
  ['KB', 1n << 10n],
  ['MB', 1n << 20n],
  ['GB', 1n << 30n],
  ['TB', 1n << 40n],
  ['PB', 1n << 50n],
];

const INTEGER = /^\s*[+-]?\d+\s*$/;

/** The short size text under each file: "512 B", "1.3 KB", "2 MB". Throws a RangeError on a non-integer. */
export function filesize(size: unknown): string {
  const text = String(size);
  // BigInt keeps the multiple-of-1024 test exact beyond 2^53.
  if (!INTEGER.test(text)) throw new RangeError(`Can not parse the size parameter: Invalid radix-10 number "${text}"`);
  const n = BigInt(text.trim());
  if (n < 1024n) return `${n} B`;
  let unit = UNITS[UNITS.length - 1];
  for (let i = 0; i < UNITS.length - 1; i++) {
    if (n < UNITS[i + 1][1]) {
      unit = UNITS[i];
      break;
    }
  }
  const [name, divisor] = unit;
  const whole = n % 1024n === 0n && !(name === 'PB' && n >= 1n << 60n);
  // toFixed settles an exact tie on the larger value, as the file manager wants (1280 -> 1.3 KB).
  return `${(Number(n) / Number(divisor)).toFixed(whole ? 0 : 1)} ${name}`;
}
