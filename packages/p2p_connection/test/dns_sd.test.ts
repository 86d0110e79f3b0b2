import type { Service } from 'bonjour-service';
import { describe, expect, it } from 'vitest';
import { decodeTxt, instanceName, toServiceRecord } from '../src/index.ts';

const found = (addresses: string[]) =>
  ({
    name: 'Pixel',
    type: 'quorvane',
    protocol: 'tcp',
    port: 9080,
    addresses,
    rawTxt: [Buffer.from('webport=9080')],
  }) as unknown as Service;

describe('found services', () => {
  it.each([
    [['fe80::1', '10.0.0.2', '10.0.0.3'], '10.0.0.2'],
    [['10.0.0.4'], '10.0.0.4'],
    [['fe80::1', '2001:db8::2'], null],
    [[], null],
  ])('%j resolve to %s', (addresses, address) => {
    expect(toServiceRecord(found(addresses))).toEqual({
      name: 'Pixel',
      type: '_quorvane._tcp',
      port: 9080,
      attributes: { webport: '9080' },
      address,
    });
  });

  it('reads TXT strings as key=value, first key wins, empty values kept', () => {
    const raw = ['name=Ann=B', 'avatar=', 'flag', '', 'name=Other', '=orphan', 'device=iPhone'].map((t) =>
      Buffer.from(t),
    );
    expect(decodeTxt(raw)).toEqual({ name: 'Ann=B', avatar: '', flag: '', device: 'iPhone' });
    expect(decodeTxt(undefined)).toEqual({});
  });
});

describe('advertised names', () => {
  it.each([
    ['UQ1A.240105.004', 1, 'UQ1A-240105-004'],
    ['Ann', 2, 'Ann (2)'],
    ['', 1, 'Quorvane'],
    ['ü'.repeat(40), 1, 'ü'.repeat(31)],
    ['x'.repeat(70), 12, `${'x'.repeat(58)} (12)`],
  ])('%s, attempt %i, goes out as %s', (name, attempt, label) => {
    expect(instanceName(name, attempt)).toBe(label);
    expect(Buffer.byteLength(label)).toBeLessThanOrEqual(63);
  });
});
