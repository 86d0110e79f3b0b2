/**
 * The value of an enumeration stored by its index, of `count` values numbered from 0: an index out of that range, a
 * fraction or anything that is not a number reads as the first value.
 */
export function storedEnumIndex(value: unknown, count: number): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < count ? (value as number) : 0;
}
