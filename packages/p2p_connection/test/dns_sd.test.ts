/*
 * Checks, without a network, how names and TXT data are turned into DNS-SD records and back. The
 * first two groups call the conversion functions directly; the last two send their results through
 * the DNS packet encoder and decoder that bonjour-service depends on, so the bytes themselves are
 * judged. The label escapes are installed while tests are collected, before any packet is encoded.
 * The limits behind most cases are 63 bytes for a label and 255 for a TXT string, counted in UTF-8
 * bytes and not in characters.
 */
import { createRequire } from 'node:module';
import type { Service } from 'bonjour-service';
import { describe, expect, it } from 'vitest';
import { escapeLabel, installLabelEscapes, unescapeLabel } from '../src/connections/dns_names.ts';
import { boundedTxt, decodeTxt, instanceName, toServiceRecord } from '../src/index.ts';

/**
 * Holds just the fields these cases need, hence the cast through unknown.
 */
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
  // The first IPv4 address wins even behind an IPv6 one. Without any IPv4 address a record still
  // comes out, with a null address.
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
    // Each string is cut at its first '=', so name=Ann=B gives Ann=B. A bare flag gets an empty
    // value, the second name is ignored, and the empty string and =orphan are dropped for having
    // no key.
    const raw = ['name=Ann=B', 'avatar=', 'flag', '', 'name=Other', '=orphan', 'device=iPhone'].map((t) =>
      Buffer.from(t),
    );
    expect(decodeTxt(raw)).toEqual({ name: 'Ann=B', avatar: '', flag: '', device: 'iPhone' });
    expect(decodeTxt(undefined)).toEqual({});
  });
});

describe('advertised names', () => {
  // The suffix is kept and the name is cut to make room. 'ü' takes 2 bytes, so 31 of them make 62
  // and one more would pass 63; 58 x's plus the 5 bytes of " (12)" make exactly 63. An empty name
  // falls back to Quorvane.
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
  // Resolved along the path by which bonjour-service reaches it, so this is the copy of dns-packet
  // the library uses and not another installed one.
  const packet = createRequire(createRequire(fromHere.resolve('bonjour-service')).resolve('multicast-dns'))(
    'dns-packet',
  ) as {
    encode(p: unknown): Buffer;
    decode(b: Buffer): { answers: { name: string; data: unknown }[] };
  };
  // A label as DNS writes it: one length byte, then the text, so Ann becomes 3 followed by its
  // three letters.
  const label = (text: string) => Buffer.concat([Buffer.from([Buffer.byteLength(text)]), Buffer.from(text)]);

  it('keeps a label with dots and backslashes whole, and reads it back escaped', () => {
    const name = 'TP1A.220624.014 \\ x';
    const fqdn = `${escapeLabel(name)}._quorvane._tcp.local`;
    // With no dot left in the escaped label, splitting the full name at dots below yields the
    // whole label as its first part.
    expect(escapeLabel(name)).not.toContain('.');
    const wire = packet.encode({
      answers: [
        { type: 'PTR', name: '_quorvane._tcp.local', data: fqdn },
        { type: 'SRV', name: fqdn, data: { port: 9080, target: 'host.local' } },
      ],
    });
    // The bytes carry the plain name under a single length byte; the escapes exist in the text
    // form alone.
    expect(wire.includes(Buffer.concat([label(name), label('_quorvane')]))).toBe(true);
    const [ptr, srv] = packet.decode(wire).answers;
    expect([ptr.data, srv.name]).toEqual([fqdn, fqdn]);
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

describe('TXT records that fit their strings', () => {
  const fromHere = createRequire(import.meta.url);
  const bonjourDir = createRequire(fromHere.resolve('bonjour-service'));
  const packet = createRequire(bonjourDir.resolve('multicast-dns'))('dns-packet') as {
    encode(p: unknown): Buffer;
    decode(b: Buffer): { answers: { data: Buffer[] }[] };
  };
  // The library's own TXT encoder, as the advertisement uses it.
  const DnsTxt = (bonjourDir('./lib/dns-txt') as { default: new () => { encode(o: object): Buffer[] } }).default;
  // Takes attributes along the whole way out and back, so the result is the list of strings a
  // receiver would get.
  const onTheWire = (attributes: Record<string, string>) => {
    const data = new DnsTxt().encode(boundedTxt(attributes));
    const wire = packet.encode({ answers: [{ type: 'TXT', name: 'a._quorvane._tcp.local', data }] });
    return packet.decode(wire).answers[0].data;
  };

  // "name=" uses 5 of the 255 bytes and leaves 250. '日' takes 3 bytes, so 83 fit in 249; the emoji
  // would need bytes 249 to 252 and is dropped whole; 124 'é' plus "ab" fill the 250 exactly.
  it.each([
    ['300 ASCII bytes', 'a'.repeat(300), 'a'.repeat(250)],
    ['100 CJK characters', '日'.repeat(100), '日'.repeat(83)],
    ['a 4-byte character across the limit', `${'a'.repeat(248)}😀`, 'a'.repeat(248)],
    ['1 MB', 'x'.repeat(1 << 20), 'x'.repeat(250)],
    ['exactly 250 bytes', `${'é'.repeat(124)}ab`, `${'é'.repeat(124)}ab`],
  ])('a name of %s goes out whole-charactered within 255 bytes', (_label, name, sent) => {
    const strings = onTheWire({ webport: '9080', device: 'Android', name, avatar: '3.png' });
    expect(strings.every((s) => s.length <= 255)).toBe(true);
    expect(decodeTxt(strings)).toEqual({ webport: '9080', device: 'Android', name: sent, avatar: '3.png' });
  });

  it('leaves out keys that cannot be written and keeps the record within a packet', () => {
    // Twenty values cut to about 255 bytes each would still come to some 5000 bytes, so whole
    // entries have to be left out as well.
    const many = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, 'v'.repeat(300)]));
    // An empty key, a key containing '=' and one of 255 bytes, which leaves no room for the '=',
    // cannot be written as key=value.
    const attributes = { ok: '1', '': 'x', 'a=b': 'y', ['k'.repeat(255)]: 'z', ...many };
    const strings = onTheWire(attributes);
    expect(strings[0].toString()).toBe('ok=1');
    // The added 1 is the length byte in front of each string.
    expect(strings.reduce((sum, s) => sum + s.length + 1, 0)).toBeLessThanOrEqual(1300);
    expect(strings.every((s) => s.length <= 255)).toBe(true);
  });
});
