import { describe, expect, it } from 'vitest';
import { utcStamp } from '../engine/terminal/engine_log.ts';

describe('the log line stamp', () => {
  it.each([
    0,
    1, // milliseconds keep their three digits
    Date.UTC(2024, 1, 29, 23, 59, 59, 999),
    Date.UTC(2027, 0, 5, 4, 5, 6, 70),
    Date.UTC(1900, 0, 1),
    -62167219200000, // 0000-01-01T00:00:00.000Z
    253402300799999, // 9999-12-31T23:59:59.999Z
    -62167219200001, // a year before zero
    253402300800000, // year 10000
  ])('reads as toISOString reads for %d', (ms) => {
    const at = new Date(ms);
    expect(utcStamp(at)).toBe(at.toISOString());
  });
});
