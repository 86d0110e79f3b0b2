/*
 * Checks the records that peers exchange and the codec that turns an upload record into a frame
 * and back, all in memory without a server. JSON.stringify and JSON.parse are the reference for
 * the codec: it must write the same text, read the same values and refuse the same broken input.
 * Reading takes two steps, as the codec parses the frame and FileUploadInfo.fromJson then decides
 * whether its values make a valid record. The last test loads both modules afresh to count when
 * WebAssembly is compiled.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  FileUploadInfo,
  ReceiverInfo,
  ReceiverType,
  readUploadType,
  UploadEventType,
} from '../src/connections/transfer_records.ts';
import {
  decodeFrame,
  decodeOwnFrame,
  encodeUploadFrame,
  FrameBuffer,
} from '../src/connections/utils/upload_frame_codec.ts';

const MiB = 1048576;

/**
 * By default a complete file of three bytes at offset 0; a greater length turns it into a chunk
 * with more to come.
 */
function record(fields: Partial<ConstructorParameters<typeof FileUploadInfo>[0]> = {}): FileUploadInfo {
  return new FileUploadInfo({ id: 5, chunk: 0, length: 3, data: new Uint8Array([1, 2, 3]), ...fields });
}

describe('FileUploadInfo', () => {
  // A record is complete when offset plus bytes equals the length: 2097152 + 1000 gives 2098152,
  // while 0 + 1048576 falls short of it. The empty file is complete at once.
  it.each([
    [0, 0, 0, true],
    [2 * MiB, 1000, 2 * MiB + 1000, true],
    [0, MiB, 2 * MiB + 1000, false],
  ])('chunk %i with %i bytes of %i is complete: %s', (chunk, bytes, length, complete) => {
    expect(new FileUploadInfo({ id: 1, chunk, length, data: new Uint8Array(bytes) }).isComplete).toBe(complete);
  });

  it('writes all nine keys in order, nulls for what a middle chunk lacks', () => {
    const text = JSON.stringify(record({ chunk: 0, length: 10 }).toJson());
    // Compared as text, because toEqual on objects would not notice a changed key order.
    expect(text).toBe(
      '{"id":5,"chunk":0,"length":10,"data":[1,2,3],"name":null,"modified":null,"extraInfo":null,"cancel":false,"feedback":false}',
    );
  });

  it('reads a record without the optional keys, and "modified" comes back as the same number', () => {
    const info = FileUploadInfo.fromJson({
      id: 5,
      chunk: 0,
      length: 3,
      data: [1, 2, 3],
      cancel: false,
      feedback: false,
    });
    expect([info.name, info.modified, info.extraInfo, info.savedPath]).toEqual([null, null, null, null]);
    // The record holds the time as a Date and writes it as milliseconds, so the 123 at the end
    // must survive both conversions.
    const dated = FileUploadInfo.fromJson({ ...record().toJson(), modified: 1700000000123, name: 'a' });
    expect(dated.toJson().modified).toBe(1700000000123);
  });

  // Numbers must be whole and not negative, and nothing is converted from text. The bytes must
  // also fit: offset 1 with three bytes ends at 4, past the length of 3.
  it.each([
    ['without "feedback"', { feedback: undefined }],
    ['with a text id', { id: '5' }],
    ['with a real chunk', { chunk: 0.5 }],
    ['with a byte of 256', { data: [1, 256, 3] }],
    ['with a byte of -1', { data: [1, -1, 3] }],
    ['with a real byte', { data: [1, 2.5, 3] }],
    ['with a text byte', { data: [1, '2', 3] }],
    ['with "data" not an array', { data: 'AQID' }],
    ['with a negative chunk', { chunk: -1 }],
    ['with a negative length', { length: -3, data: [] }],
    ['whose bytes run past the length', { chunk: 1, length: 3 }],
    ['with a numeric name', { name: 5 }],
    ['with a text "modified"', { modified: '1700000000000' }],
  ])('refuses a record %s', (_label, change) => {
    // The change is spread last, so each record has one altered part and is otherwise valid.
    const json = { ...record().toJson(), ...change };
    expect(() => FileUploadInfo.fromJson(json)).toThrow();
  });

  it('setCancel copies every field and savedPath, and leaves the original alone', () => {
    const info = record({ name: 'x.txt', extraInfo: '{}' });
    info.savedPath = '/tmp/x.txt';
    const cancelled = info.setCancel();
    expect(cancelled.cancel).toBe(true);
    expect(info.cancel).toBe(false);
    expect(cancelled.savedPath).toBe('/tmp/x.txt');
    // Setting cancel back to false makes the two comparable, which proves that no other field
    // changed.
    expect({ ...cancelled.toJson(), cancel: false }).toEqual(info.toJson());
    // savedPath is a path on this device and must not go out with the record.
    expect(JSON.stringify(cancelled.toJson())).not.toContain('savedPath');
  });
});

describe('ReceiverInfo and the enumerations', () => {
  // The keys stand in the order in which they must be written, since the test below compares text.
  const json = {
    id: 'abcdef',
    clientId: 'c'.repeat(16),
    host: '10.0.0.2',
    name: 'Anna',
    avatar: '1.png',
    device: 'Android',
    commonId: 'x'.repeat(12),
    receiverType: 1,
  };

  it('writes eight keys in order and reads them back', () => {
    expect(JSON.stringify(ReceiverInfo.fromJson(json).toJson())).toBe(JSON.stringify(json));
  });

  // 7 gives the same result as 2 instead of being refused; only negative and fractional values are
  // errors, as the next table shows.
  it.each([
    [7, ReceiverType.fileToClient],
    [2, ReceiverType.fileToClient],
    [0, ReceiverType.message],
  ])('reads receiverType %i as %i', (value, expected) => {
    expect(ReceiverInfo.fromJson({ ...json, receiverType: value }).receiverType).toBe(expected);
  });

  it.each([
    ['a negative receiverType', { receiverType: -1 }],
    ['a real receiverType', { receiverType: 1.5 }],
    ['a null name', { name: null }],
    ['no commonId', { commonId: undefined }],
  ])('refuses %s', (_label, change) => {
    expect(() => ReceiverInfo.fromJson({ ...json, ...change })).toThrow();
  });

  // A whole number above 3 is taken as a failure. A negative number or a text gives null and does
  // not throw, so the caller has to handle null.
  it.each([
    [0, UploadEventType.done],
    [1, UploadEventType.cancel],
    [2, UploadEventType.received],
    [3, UploadEventType.failed],
    [9, UploadEventType.failed],
    [-1, null],
    ['2', null],
  ])('reads upload_type %j as %j', (value, expected) => {
    expect(readUploadType(value)).toBe(expected);
  });
});

describe('upload frame codec', () => {
  // The reference text, built without the codec.
  const frameOf = (info: FileUploadInfo) => JSON.stringify({ type: 'upload_file', data: info.toJson() });

  // The cases cover a chunk at the 1 MiB limit, bytes of one, two and three digits, an empty
  // array, and a name with quotes, a backslash, control characters and an emoji.
  it.each([
    ['a full chunk of random bytes', record({ data: randomBytes(MiB), length: MiB, name: 'a.bin' })],
    ['every byte value', record({ data: Uint8Array.from({ length: 256 }, (_, i) => i), length: 300 })],
    ['no bytes', record({ data: new Uint8Array(0), length: 0, name: 'e.txt', modified: new Date(1700000000999) })],
    [
      'a name that needs escapes',
      record({ name: 'say "hi"\\\n\u0001 é 😀.txt', extraInfo: '{"type":"file","path":null}', feedback: true }),
    ],
  ])('writes exactly what JSON.stringify writes, and reads it back: %s', (_label, info) => {
    const buffer = new FrameBuffer();
    const bytes = encodeUploadFrame(info, buffer);
    expect(bytes.toString('utf8')).toBe(frameOf(info));
    const decoded = decodeFrame(bytes) as { type: string; data: Record<string, unknown> };
    // The bytes arrive as a typed array, not as a list of numbers like the one JSON.parse gives.
    expect(decoded.data.data).toBeInstanceOf(Uint8Array);
    expect(FileUploadInfo.fromJson(decoded.data).toJson()).toEqual(info.toJson());
    // The reused buffer gives the same bytes again.
    expect(encodeUploadFrame(info, buffer).equals(bytes)).toBe(true);
  });

  // These cases have blanks between tokens, a second "data" key in a nested object, numbers that
  // are no bytes, and "data" that is no object or is absent. The special treatment of the byte
  // array must not change any of them.
  it.each([
    '{"type":"upload_file","data":{"id":1,"data":[ 1 , 2,\n3 ]}}',
    '{"type":"upload_file" , "data" : { "data" : [0,10,100,255] , "x" : [1, {"data":[2]}] } }',
    '{"type":"upload_file","data":{"data":[]}}',
    '{"type":"upload_file","data":{"data":[1,256,2]}}',
    '{"type":"upload_file","data":{"data":[1,-1]}}',
    '{"type":"upload_file","data":{"data":[1.5,1e2,2E-1,"x",null,true]}}',
    '{"type":"upload_file","data":{"data":[1000]}}',
    '{"type":"upload_file","data":{"name":"\\u00e9\\"","n":-0.5e+3,"o":{},"a":[],"__proto__":1}}',
    '{"type":"upload_file","data":[1,2]}',
    '{"type":"upload_file"}',
  ])('reads %s like JSON.parse', (text) => {
    const decoded = decodeFrame(Buffer.from(text)) as Record<string, unknown>;
    // Typed arrays become plain lists, so that the result can be compared with that of JSON.parse.
    const plain = (value: unknown): unknown =>
      JSON.parse(JSON.stringify(value, (_k, v) => (v instanceof Uint8Array ? Array.from(v) : v)));
    expect(plain(decoded)).toEqual(JSON.parse(text));
  });

  it.each([
    '{"type":"upload_file","data":{"data":[1,2,]}}',
    '{"type":"upload_file","data":{"data":[01]}}',
    '{"type":"upload_file","data":{"data":[1 2]}}',
    '{"type":"upload_file","data":{"data":[1,2',
    '{"type":"upload_file","data":{"name":"a\u0001"}}',
    '{"type":"upload_file","data":{}} x',
    '{"type":"upload_file","data":{"a":tru}}',
    '{"type":"upload_file","data":{"a":-}}',
    '{"type":"upload_file","data":{"a":1.}}',
    '{"type":"upload_file","data":{"a" 1}}',
  ])('refuses %s like JSON.parse', (text) => {
    // Makes sure first that the sample really is invalid JSON, so a mistake in the table cannot
    // pass unnoticed.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => decodeFrame(Buffer.from(text))).toThrow(SyntaxError);
  });

  // Long arrays take the fast loop; every kind of defect in them must come out as JSON.parse sees it.
  describe('long arrays', () => {
    // Random bytes mix numbers of one to three digits, so the commas fall at irregular distances.
    const good = Array.from(randomBytes(3000));
    const text = (elements: string[]) =>
      `{"type":"upload_file","data":{"id":1,"data":[${elements.join(',')}],"name":"n"}}`;
    const decodeData = (t: string) => (decodeFrame(Buffer.from(t)) as { data: { data: unknown } }).data.data;

    it('reads every byte value at every position and in every split', () => {
      // Neighbouring sizes such as 40 to 43 shift where the array ends, which exercises the
      // leftover after the last full step.
      for (const size of [40, 41, 42, 43, 100, 1001, 3000]) {
        const bytes = good.slice(0, size);
        expect(Array.from(decodeData(text(bytes.map(String))) as Uint8Array)).toEqual(bytes);
      }
      // 97 is odd, so each run of 256 elements meets every byte value once, in a scattered order:
      // 0, 97, 194, 35 and so on.
      const all = Array.from({ length: 256 * 4 }, (_, i) => (i * 97) % 256);
      expect(Array.from(decodeData(text(all.map(String))) as Uint8Array)).toEqual(all);
    });

    it.each([
      ['256', 256],
      ['999', 999],
      ['1000', 1000],
      ['-1', -1],
      ['1.5', 1.5],
      ['1e2', 100],
      ['"7"', '7'],
      ['null', null],
      [' 7', 7],
      ['7 ', 7],
      ['\n7', 7],
      ['[1]', [1]],
    ])('with %s somewhere in it, gives what JSON.parse gives', (defect, value) => {
      // The first two elements, one early, one in the middle and the very last.
      for (const at of [0, 1, 17, 1500, 2999]) {
        const elements = good.map(String);
        elements[at] = defect;
        const expected = [...good];
        (expected as unknown[])[at] = value;
        const decoded = decodeData(text(elements));
        // A value that is no byte makes the codec return a plain array, while " 7" is still a byte
        // and may come as a typed one; both are accepted here.
        const plain = decoded instanceof Uint8Array ? Array.from(decoded) : decoded;
        expect(plain).toEqual(expected);
        expect(plain).toEqual(JSON.parse(text(elements)).data.data);
      }
    });

    // The fast loop reads sixteen bytes a step: a defect must be seen in every lane, at every offset of a block.
    it('sees each defect at every position of the first blocks and of the last', () => {
      // Some of these are valid JSON and some are not, so the test does not say which: JSON.parse
      // decides in each case.
      const defects = ['256', '300', '260', '1000', '07', '00', '012', '1,,2', ' 7', '7 ', 'x', '-1', '2.5'];
      const base = good.slice(0, 120).map(String);
      const parsed = (t: string) => {
        try {
          return JSON.parse(t).data.data;
        } catch {
          // Turns a refusal into a value, so that both readers can be compared with a single
          // toEqual.
          return 'refused';
        }
      };
      const ours = (t: string) => {
        try {
          const decoded = decodeData(t);
          return decoded instanceof Uint8Array ? Array.from(decoded) : decoded;
        } catch (error) {
          // This runs inside the catch, so an error of another kind is not swallowed and fails the
          // test.
          expect(error).toBeInstanceOf(SyntaxError);
          return 'refused';
        }
      };
      for (const defect of defects) {
        // Positions 0 to 39, then the last twelve, which are 119 down to 108 for the 120 elements.
        for (const at of [...Array(40).keys(), ...Array.from({ length: 12 }, (_, i) => base.length - 1 - i)]) {
          const elements = [...base];
          elements[at] = defect;
          expect(ours(text(elements)), `${defect} at ${at}`).toEqual(parsed(text(elements)));
        }
      }
    });

    // Each of these breaks the syntax itself. "1,]" also closes the array early and leaves the
    // remaining elements outside it.
    it.each(['07', '00', '1,,2', '1,]', '12a', '2 5', ':'])(
      'with %s somewhere in it, fails like JSON.parse',
      (defect) => {
        for (const at of [0, 1500, 2999]) {
          const elements = good.map(String);
          elements[at] = defect;
          expect(() => JSON.parse(text(elements))).toThrow();
          expect(() => decodeData(text(elements))).toThrow(SyntaxError);
        }
      },
    );
  });

  it('reads a frame in place only when it is its own: the bytes become a view of the frame', () => {
    const info = record({ data: randomBytes(70_000), length: 70_000, name: 'v.bin' });
    const text = Buffer.from(frameOf(info));
    const copy = Buffer.from(text);
    // Must come before decodeOwnFrame, which may reuse the memory of the frame it is given.
    const kept = decodeFrame(copy) as { data: { data: Uint8Array } };
    // decodeFrame leaves its input unchanged, so a caller may go on using the frame.
    expect(copy.equals(text)).toBe(true);
    const own = decodeOwnFrame(copy) as { data: { data: Uint8Array; name: string } };
    // The same ArrayBuffer: the bytes were not copied out, so they keep the memory of the frame
    // alive and must not be used after that memory is written again.
    expect(own.data.data.buffer).toBe(copy.buffer);
    expect(Buffer.from(own.data.data).equals(Buffer.from(info.data))).toBe(true);
    // The earlier result still holds the right bytes, so it shares no memory with the frame that
    // was just read in place.
    expect(Buffer.from(kept.data.data).equals(Buffer.from(info.data))).toBe(true);
    expect(own.data.name).toBe('v.bin');
  });

  it('keeps out-of-range bytes visible, so the record reader refuses them', () => {
    const decoded = decodeFrame(Buffer.from('{"type":"upload_file","data":{"data":[1,256]}}')) as {
      data: { data: unknown };
    };
    // Stored in a Uint8Array, 256 would wrap round to 0 and the record would look valid with a
    // wrong byte. The plain array keeps 256 for fromJson to refuse.
    expect(decoded.data.data).toEqual([1, 256]);
  });
});

describe("the codec's WebAssembly module", () => {
  it('is compiled by the first long frame, not when the codec is loaded', async () => {
    type Api = Record<'Module' | 'Memory' | 'Instance', new (...args: never[]) => object>;
    const real = (globalThis as unknown as { WebAssembly: Api }).WebAssembly;
    let compiled = 0;
    // Behaves like the real Module and counts how often one is compiled.
    class CountedModule extends (real.Module as new (bytes: Uint8Array) => object) {
      constructor(bytes: Uint8Array) {
        super(bytes);
        compiled++;
      }
    }
    // The codec was already loaded by the import at the top; without the reset, the imports below
    // would return that copy and its state.
    vi.resetModules();
    vi.stubGlobal('WebAssembly', { Module: CountedModule, Memory: real.Memory, Instance: real.Instance });
    try {
      const codec = await import('../src/connections/utils/upload_frame_codec.ts');
      // Imported again too, so that the record and the codec come from the same fresh set of
      // modules.
      const records = await import('../src/connections/transfer_records.ts');
      expect(compiled).toBe(0);
      const info = new records.FileUploadInfo({ id: 1, chunk: 0, length: 4096, data: randomBytes(4096) });
      const frame = codec.encodeUploadFrame(info);
      // Encoding 4096 bytes is enough to need the module.
      expect(compiled).toBe(1);
      expect((codec.decodeFrame(frame) as { data: { data: Uint8Array } }).data.data).toEqual(info.data);
      // Decoding uses the module that encoding compiled, so the count stays at one.
      expect(compiled).toBe(1);
    } finally {
      vi.unstubAllGlobals();
      // Drops the copies that were loaded under the stub, so that a later import does not get
      // them.
      vi.resetModules();
    }
  });
});
