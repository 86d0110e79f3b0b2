/*
 * Checks `NetworkIp.getIpAddress` against fake handlers that answer well, badly or not at all, and
 * then against the registered native side. The handler and the log sink are global to the
 * platform, so `afterEach` clears both.
 */
import { configurePlatform, interfaceAddresses, PlatformError, setLogSink, setMethodHandler } from '@quorvane/platform';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkIp, registerNetworkIpNativeSide } from '../src/index.ts';

afterEach(() => {
  setMethodHandler('network_ip', null);
  setLogSink(null);
});

describe('NetworkIp.getIpAddress', () => {
  it('asks "getIpAddress" without arguments and gives text maps, dropping absent values', async () => {
    const calls: unknown[] = [];
    setMethodHandler('network_ip', async (method, args) => {
      calls.push([method, args]);
      return [
        { name: 'en0', address: '10.0.0.7' },
        { name: 'pdp_ip0', address: null },
      ];
    });
    // An absent address drops only its key; the entry itself stays in the list with its name.
    expect(await NetworkIp.getIpAddress()).toEqual([{ name: 'en0', address: '10.0.0.7' }, { name: 'pdp_ip0' }]);
    // A call without arguments reaches the handler as null.
    expect(calls).toEqual([['getIpAddress', null]]);
  });

  // A null handler means none is registered. In the last case one bad element is enough to turn
  // the whole answer into null.
  it.each([
    ['no native side', null],
    ['a platform error', async () => Promise.reject(new PlatformError('UNAVAILABLE', 'no interfaces'))],
    ['no answer', async () => null],
    ['an answer that is not a list', async () => ({ name: 'en0' })],
    ['an element with a number', async () => [{ name: 'en0', address: 7 }]],
  ])('answers null and writes the error line on %s', async (_label, handler) => {
    const lines: string[] = [];
    // The sink has to be in place before the call, since the error line is written during it.
    setLogSink((line) => lines.push(line));
    setMethodHandler('network_ip', handler);
    expect(await NetworkIp.getIpAddress()).toBeNull();
    expect(lines.some((l) => l.startsWith('getIpAddress error = '))).toBe(true);
  });

  it('is answered by the native side from the interface list', async () => {
    configurePlatform({ persona: 'ios' });
    registerNetworkIpNativeSide();
    expect(await NetworkIp.getIpAddress()).toEqual(interfaceAddresses());
  });
});
