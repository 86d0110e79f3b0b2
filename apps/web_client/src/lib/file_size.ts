// The short size text the phone shows under each file ("30 MB", "1.5 KB"), so that page and phone agree.

const UNITS: [bigint, string][] = [
  [1n << 50n, 'PB'],
  [1n << 40n, 'TB'],
  [1n << 30n, 'GB'],
  [1n << 20n, 'MB'],
  [1n << 10n, 'KB'],
];

/** A whole byte count as text; anything whose text form is not a whole number is refused. */
export function filesize(size: number | bigint | string): string {
  const text = String(size).trim();
  if (!/^[+-]?\d+$/.test(text)) throw new RangeError(`Can not parse the size parameter: invalid integer "${text}"`);
  // BigInt keeps "a multiple of 1024" exact beyond 2^53.
  const n = BigInt(text);
  if (n < 1024n) return `${n} B`;
  const [unit, name] = UNITS.find(([u]) => n >= u) ?? UNITS[UNITS.length - 1];
  const decimals = n % 1024n === 0n && !(name === 'PB' && n >= 1n << 60n) ? 0 : 1;
  // toFixed picks the larger value on an exact tie (1.25 gives "1.3").
  return `${(Number(n) / Number(unit)).toFixed(decimals)} ${name}`;
}
