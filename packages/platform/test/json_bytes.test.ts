/*
 * Checks that encodeJson and plainJson turn bytes into lists of integers, where JSON.stringify
 * alone would write a Uint8Array as an object keyed by index.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, plainJson } from '../src/index.ts';

describe('bytes in JSON', () => {
  it('writes a byte array as an array of integers, in a Buffer as well', () => {
    expect(encodeJson({ result: new Uint8Array([0, 255, 7]) })).toBe('{"result":[0,255,7]}');
    expect(encodeJson([Buffer.from([1, 2])])).toBe('[[1,2]]');
    expect(encodeJson(new Uint8Array(0))).toBe('[]');
    expect(plainJson({ b: new Uint8Array([3]) })).toEqual({ b: [3] });
  });
});
