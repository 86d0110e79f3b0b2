import { createRequire } from 'node:module';

/**
 * An instance label may hold any byte, dots included ("TP1A.220624.014" is one label). Names travel through
 * bonjour-service and dns-packet as dotted text, which neither escapes, so a label's "." and "\" are written as the
 * DNS presentation escapes "\046" and "\092" (text with no dot, which bonjour-service leaves alone) and the wire
 * codec is taught to read and write them. Names without a backslash encode exactly as before.
 */

const DOT = '\\046';
const BACKSLASH = '\\092';

/** A label as it goes into a dotted name. */
export function escapeLabel(label: string): string {
  return label.replaceAll('\\', BACKSLASH).replaceAll('.', DOT);
}

/** The label a dotted name's part stands for. */
export function unescapeLabel(text: string): string {
  return text.replace(/\\(\d{3}|.)/g, (_all, code: string) =>
    code.length === 3 ? String.fromCharCode(Number(code)) : code,
  );
}

/** The labels of a dotted name: split at dots, then each unescaped. */
function labelsOf(name: string): string[] {
  const trimmed = name.replace(/^\.|\.$/g, '');
  return trimmed === '' ? [] : trimmed.split('.').map(unescapeLabel);
}

interface NameCodec {
  encode: ((name: string, buf?: Buffer, offset?: number, options?: { mail?: boolean }) => Buffer) & { bytes: number };
  decode: ((buf: Buffer, offset?: number, options?: { mail?: boolean }) => string) & { bytes: number };
  encodingLength: (name: string) => number;
}

const maxNameBytes = 254;

function encodeName(original: NameCodec['encode']): NameCodec['encode'] {
  const encode = (name: string, buf?: Buffer, offset = 0, options: { mail?: boolean } = {}): Buffer => {
    // The original sets `bytes` on whatever function the codec holds now, which is this one.
    if (options.mail || !name.includes('\\')) return original(name, buf, offset, options);
    const labels = labelsOf(name);
    const target = buf ?? Buffer.alloc(lengthOf(labels));
    let at = offset;
    for (const label of labels) {
      const length = target.write(label, at + 1);
      target[at] = length;
      at += length + 1;
    }
    target[at++] = 0;
    encode.bytes = at - offset;
    return target;
  };
  encode.bytes = 0;
  return encode;
}

function lengthOf(labels: string[]): number {
  return labels.reduce((sum, label) => sum + Buffer.byteLength(label) + 1, 1);
}

/** A name read from the wire, each label escaped, so a dot inside a label no longer looks like a separator. */
function decodeName(original: NameCodec['decode']): NameCodec['decode'] {
  const decode = (buf: Buffer, offset = 0, options: { mail?: boolean } = {}): string => {
    if (options.mail) return original(buf, offset, options);
    const labels: string[] = [];
    let start = offset;
    let at = offset;
    let total = 0;
    let consumed = 0;
    let jumped = false;
    for (;;) {
      if (at >= buf.length) throw new Error('Cannot decode name (buffer overflow)');
      const length = buf[at++];
      if (!jumped) consumed++;
      if (length === 0) break;
      if ((length & 0xc0) === 0) {
        if (at + length > buf.length) throw new Error('Cannot decode name (buffer overflow)');
        total += length + 1;
        if (total > maxNameBytes) throw new Error('Cannot decode name (name too long)');
        labels.push(escapeLabel(buf.toString('utf-8', at, at + length)));
        at += length;
        if (!jumped) consumed += length;
      } else if ((length & 0xc0) === 0xc0) {
        if (at + 1 > buf.length) throw new Error('Cannot decode name (buffer overflow)');
        const pointer = buf.readUInt16BE(at - 1) - 0xc000;
        // Only pointers to earlier data, as the format requires; anything else could loop.
        if (pointer >= start) throw new Error('Cannot decode name (bad pointer)');
        at = pointer;
        start = pointer;
        if (!jumped) consumed++;
        jumped = true;
      } else {
        throw new Error('Cannot decode name (bad label)');
      }
    }
    decode.bytes = consumed;
    return labels.length === 0 ? '.' : labels.join('.');
  };
  decode.bytes = 0;
  return decode;
}

let installed = false;

/** Teaches the dns-packet instance that bonjour-service's multicast-dns uses to read and write escaped labels. */
export function installLabelEscapes(): void {
  if (installed) return;
  installed = true;
  const fromHere = createRequire(import.meta.url);
  const fromMdns = createRequire(createRequire(fromHere.resolve('bonjour-service')).resolve('multicast-dns'));
  const codec = (fromMdns('dns-packet') as { name: NameCodec }).name;
  const originalLength = codec.encodingLength;
  codec.encode = encodeName(codec.encode);
  codec.decode = decodeName(codec.decode);
  codec.encodingLength = (name: string) => (name.includes('\\') ? lengthOf(labelsOf(name)) : originalLength(name));
}
