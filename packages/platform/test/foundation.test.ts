/*
 * Checks basic parts of the platform package: JSON writing with marked reals, number reading, the
 * broadcast stream, error logging and the folder functions. The log sink and the platform
 * configuration are shared module state, so tests that capture log lines install a sink and put
 * null back when done. The folder test configures the platform twice over one data folder,
 * changing just the persona.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BroadcastStream,
  configurePlatform,
  encodeJson,
  getExternalStorageDirectory,
  getTemporaryDirectory,
  logError,
  readInt,
  readReal,
  real,
  setLogSink,
  unawaited,
} from '../src/index.ts';
import { makeTempFolder } from '../src/testing/index.ts';

describe('encodeJson', () => {
  it.each([
    [{ duration: real(0) }, '{"duration":0.0}'],
    [{ duration: real(12000) }, '{"duration":12000.0}'],
    [{ duration: real(1.5), n: 2 }, '{"duration":1.5,"n":2}'],
    [{ a: null, b: undefined, c: 'x"y' }, '{"a":null,"c":"x\\"y"}'],
    [[1, real(-3), 'é'], '[1,-3.0,"é"]'],
    [{ nan: Number.NaN, inf: real(Number.POSITIVE_INFINITY) }, '{"nan":null,"inf":null}'],
  ])('writes %j as %s', (value, text) => {
    // real(12000) keeps its fraction as 12000.0, a plain 2 stays 2, and values JSON cannot hold,
    // such as infinity, become null.
    expect(encodeJson(value)).toBe(text);
  });

  it('reads integral numbers where a real is declared, but not reals where an integer is', () => {
    expect(readReal(2)).toBe(2);
    expect(readInt(2.5)).toBeUndefined();
    expect(readInt('2')).toBeUndefined();
  });
});

describe('BroadcastStream', () => {
  it('drops values nobody listens to and keeps going past a throwing listener', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const s = new BroadcastStream<number>();
    // Nobody listens yet, so the 1 must be lost and not kept for later listeners; seen ends as
    // [2].
    s.add(1);
    const seen: number[] = [];
    // Registered first on purpose: the second listener gets the 2 only if add() carries on after
    // this throw.
    s.listen(() => {
      throw new Error('boom');
    });
    const sub = s.listen((v) => seen.push(v));
    s.add(2);
    sub.cancel();
    s.add(3);
    expect(seen).toEqual([2]);
    expect(lines[0]).toMatch(/^stream listener error = Error: boom/);
    setLogSink(null);
  });
});

describe('unawaited and logError', () => {
  it('logs a rejected promise as "<operation> error = <error>" with its stack', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    unawaited(Promise.reject(new TypeError('bad')), 'startServer');
    // The rejection is logged from a promise callback, after the current code has run; without
    // this pause 'plain' would be logged first and the sink reset too early.
    await new Promise((r) => setTimeout(r, 5));
    logError('plain', 'text');
    setLogSink(null);
    // The message is expected twice, in the line itself and again at the head of the stack; the s
    // flag lets the dot cross line breaks.
    expect(lines[0]).toMatch(/^startServer error = TypeError: bad\n.*TypeError: bad/s);
    expect(lines[1]).toBe('plain error = text');
  });
});

describe('folders', () => {
  it('places folders under the data dir and gives external storage only on Android', async () => {
    const dir = makeTempFolder('q-folders');
    configurePlatform({ dataDir: dir, persona: 'android' });
    const tmp = await getTemporaryDirectory();
    expect(tmp.startsWith(dir)).toBe(true);
    expect((await stat(tmp)).isDirectory()).toBe(true);
    expect(await getExternalStorageDirectory()).toBe(path.join(dir, 'external'));
    configurePlatform({ dataDir: dir, persona: 'ios' });
    expect(await getExternalStorageDirectory()).toBeNull();
  });
});
