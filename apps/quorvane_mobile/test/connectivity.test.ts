/*
 * Drives a ConnectivityWatcher with fake timers and a made-up interface table, and collects the
 * notices it hands to its callback. The table is swapped between time steps, and the watcher
 * notices the swap once its 1000 ms period has passed.
 */
import type os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityWatcher } from '../engine/home/connectivity.ts';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const entry = (address: string, internal = false) =>
  ({ address, internal, family: address.includes(':') ? 'IPv6' : 'IPv4' }) as os.NetworkInterfaceInfo;

afterEach(() => vi.useRealTimers());

describe('the connectivity notices', () => {
  it('tell each change of the non-loopback addresses once, and nothing while they stay', () => {
    vi.useFakeTimers();
    let now: Interfaces = { lo: [entry('127.0.0.1', true)], eth0: [entry('10.1.2.3')] };
    const notices: string[] = [];
    const watcher = new ConnectivityWatcher(
      (result) => notices.push(result),
      () => now,
      1000,
    );
    watcher.start();
    // Three periods bring no notice: the addresses present at the start are the baseline, not a
    // change.
    vi.advanceTimersByTime(3000);
    expect(notices).toEqual([]);
    now = { lo: [entry('127.0.0.1', true)] };
    vi.advanceTimersByTime(1000);
    // A loopback change alone is no change of the network.
    now = { lo: [entry('127.0.0.2', true)] };
    vi.advanceTimersByTime(2000);
    now = { lo: [entry('127.0.0.1', true)], wlan0: [entry('192.168.1.20')] };
    vi.advanceTimersByTime(1000);
    expect(notices).toEqual(['none', 'wifi']);
    watcher.stop();
    // The last table seen had wlan0, so a watcher still running would report this empty one as a
    // second "none".
    now = {};
    vi.advanceTimersByTime(5000);
    expect(notices).toEqual(['none', 'wifi']);
  });
});
