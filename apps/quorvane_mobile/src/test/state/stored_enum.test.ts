/*
 * Checks storedEnumIndex against three enumerations: indexes from 0 to count - 1 come back
 * unchanged, and the other inputs tried give 0.
 */
import { describe, expect, it } from 'vitest';
import { AudioRepeatType, SortingType, ViewType } from '../../state/local_preferences.ts';
import { storedEnumIndex } from '../../state/stored_enum.ts';

const counts: [string, Record<string, string | number>, number][] = [
  ['ViewType', ViewType, 2],
  ['SortingType', SortingType, 8],
  ['AudioRepeatType', AudioRepeatType, 3],
];

describe('a stored enumeration index', () => {
  it.each(counts)('%s keeps every index it has and reads the rest as its first value', (_name, values, count) => {
    // A numeric enum object also maps indexes back to names, so its strings are dropped here.
    const indexes = Object.values(values).filter((v) => typeof v === 'number');
    expect(indexes).toEqual(Array.from({ length: count }, (_, i) => i));
    for (const i of indexes) expect(storedEnumIndex(i, count)).toBe(i);
    for (const bad of [count, count + 1, -1, 0.5, count - 0.5, Number.NaN, Number.POSITIVE_INFINITY, '1', null]) {
      // Pairing input with result makes a failure show which value broke.
      expect([bad, storedEnumIndex(bad, count)]).toEqual([bad, 0]);
    }
  });
});
