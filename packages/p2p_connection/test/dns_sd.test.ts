/*
 * Covers how discovered services are turned into records, how advertised names are built, and how
 * labels with dots travel in DNS packets. No network is used: hand-made objects stand in for found
 * services, and the last group passes names through the real packet encoder and decoder. That
 * group calls installLabelEscapes in its describe body, so it takes effect before the first
 * encode.
 */
import { createRequire } from 'node:module';
import type { Service } from 'bonjour-service';
import { describe, expect, it } from 'vitest';
import { escapeLabel, installLabelEscapes, unescapeLabel } from '../src/connections/dns_names.ts';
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
  // The first IPv4 address wins even when an IPv6 one comes before it. With IPv6 addresses alone,
  // or none, the address is null.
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
    // Only the first "=" splits, so "name=Ann=B" keeps "Ann=B". The empty string and "=orphan"
    // have no key and are dropped, while "flag" gets an empty value.
    const raw = ['name=Ann=B', 'avatar=', 'flag', '', 'name=Other', '=orphan', 'device=iPhone'].map((t) =>
      Buffer.from(t),
    );
    expect(decodeTxt(raw)).toEqual({ name: 'Ann=B', avatar: '', flag: '', device: 'iPhone' });
    expect(decodeTxt(undefined)).toEqual({});
  });
});

describe('advertised names', () => {
  // The limit is 63 bytes, not characters. Forty "ü" take 80 bytes and are cut to 31 (62 bytes),
  // since half a character must not remain. " (12)" takes 5 bytes, which leaves 58 for the name.
  it.each([
    ['UQ1A.240105.004', 1, 'UQ1A.240105.004'],
    ['a.b\\c', 2, 'a.b\\c (2)'],
    ['Ann', 2, 'Ann (2)'],
    ['', 1, 'Quorvane'],
    ['ü'.repeat(40), 1, 'ü'.repeat(31)],
    ['x'.repeat(70), 12, `${'x'.repeat(58)} (12)`],
  ])('%s, attempt %i, goes out as %s', (name, attempt, label) => {
    expect(instanceName(name, attempt)).toBe(label);
    expect(Buffer.byteLength(label)).toBeLessThanOrEqual(63);
  });
});

describe('instance labels with dots on the wire', () => {
  installLabelEscapes();
  const fromHere = createRequire(import.meta.url);
  // Resolved step by step through bonjour-service and multicast-dns, to get the dns-packet copy
  // that those libraries load.
  const packet = createRequire(createRequire(fromHere.resolve('bonjour-service')).resolve('multicast-dns'))(
    'dns-packet',
  ) as {
    encode(p: unknown): Buffer;
    decode(b: Buffer): { answers: { name: string; data: unknown }[] };
  };
  const label = (text: string) => Buffer.concat([Buffer.from([Buffer.byteLength(text)]), Buffer.from(text)]);

  it('keeps a label with dots and backslashes whole, and reads it back escaped', () => {
    const name = 'TP1A.220624.014 \\ x';
    const fqdn = `${escapeLabel(name)}._quorvane._tcp.local`;
    expect(escapeLabel(name)).not.toContain('.');
    const wire = packet.encode({
      answers: [
        { type: 'PTR', name: '_quorvane._tcp.local', data: fqdn },
        { type: 'SRV', name: fqdn, data: { port: 9080, target: 'host.local' } },
      ],
    });
    // The name must be one label with the length byte 19. Split at its dots, it would start with a
    // label of length 4.
    expect(wire.includes(Buffer.concat([label(name), label('_quorvane')]))).toBe(true);
    const [ptr, srv] = packet.decode(wire).answers;
    expect([ptr.data, srv.name]).toEqual([fqdn, fqdn]);
    // Splitting at the first dot works only because the escaped label contains none.
    expect(unescapeLabel(srv.name.split('.')[0])).toBe(name);
  });

  it('writes a name without escapes exactly as before', () => {
    const wire = packet.encode({
      answers: [{ type: 'PTR', name: '_quorvane._tcp.local', data: 'Ann._quorvane._tcp.local' }],
    });
    expect(wire.includes(Buffer.concat([label('Ann'), label('_quorvane'), label('_tcp'), label('local')]))).toBe(true);
    expect(packet.decode(wire).answers[0].data).toBe('Ann._quorvane._tcp.local');
  });
});
