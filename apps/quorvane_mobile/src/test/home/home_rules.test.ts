/*
 * Checks the small rules behind the Home screen: what is read from a discovered service record,
 * which icon a device gets, which states a mode change reports, and what the address line, receive
 * ring and radar places come to. The tables feed one function and compare its answer, with no page
 * drawn. The mode cases record each state handed to a callback, so the order of the reports
 * matters as well as the last one. The code dialog case works on the shared `rootNavigator`, so it
 * has to take its routes off again before it ends.
 */
import { describe, expect, it } from 'vitest';
import { fadeScaleRoute } from '../../app/modal.tsx';
import { rootNavigator } from '../../app/route.tsx';
import type { FileReceiveRecord, ServiceRecordJson } from '../../bridge/index.ts';
import { ringProgress } from '../../screens/home/client_button.tsx';
import { CodeDialog } from '../../screens/home/code_dialog.tsx';
import { clientIcon, peerIcon } from '../../screens/home/device_icons.ts';
import { changeNearbyMode, type NearbyModeState } from '../../screens/home/nearby_mode.ts';
import { peerEnabled, peerValues } from '../../screens/home/peer_values.ts';
import { offsetAt, RADAR_OFFSETS, shuffledOffsets } from '../../screens/home/radar_offsets.ts';
import { addressText } from '../../screens/home/transfer_page.tsx';

const service = (attributes: Record<string, string> | null, address: string | null = '10.0.0.9'): ServiceRecordJson =>
  ({ name: 'Pixel 8', type: '_quorvane._tcp', port: 9080, attributes, address }) as unknown as ServiceRecordJson;

describe("a found phone's TXT values, which another device wrote", () => {
  // A missing `webport` falls back to the record's own 9080, but one that is present and malformed
  // gives null with no fallback. '80 ' and '1e3' are refused although Number() would read them as
  // 80 and 1000.
  it.each([
    // [attributes, name, avatar, port]
    [null, 'Pixel 8', null, 9080],
    [{ webport: '9081', device: 'iPhone', name: 'Ann', avatar: '16.png' }, 'Ann', '16.png', 9081],
    [{ avatar: '../../bridge?x.png' }, 'Pixel 8', null, 9080],
    [{ avatar: '17.png' }, 'Pixel 8', null, 9080],
    [{ avatar: '0.png' }, 'Pixel 8', null, 9080],
    [{ avatar: '3.PNG' }, 'Pixel 8', null, 9080],
    [{ webport: '0' }, 'Pixel 8', null, null],
    [{ webport: '65536' }, 'Pixel 8', null, null],
    [{ webport: '80 ' }, 'Pixel 8', null, null],
    [{ webport: '1e3' }, 'Pixel 8', null, null],
    [{ webport: '65535' }, 'Pixel 8', null, 65535],
    [{ name: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>', null, 9080],
  ])('%j', (attributes, name, avatar, port) => {
    // Of the avatars only 16.png passes; 17.png, 0.png, the upper-case 3.PNG and the path become
    // null. A name with markup comes back unchanged, neither escaped nor dropped.
    const peer = peerValues(service(attributes));
    expect({ name: peer.name, avatar: peer.avatar, port: peer.port }).toEqual({ name, avatar, port });
    expect(peerEnabled(peer)).toBe(port !== null);
  });

  // An IPv6 address needs brackets in a URL, since its colons would otherwise read as the start of
  // a port. The % before a zone name becomes %25, because a bare % begins an escape.
  it.each([
    ['10.0.0.9', '10.0.0.9'],
    ['fe80::1%eth0', '[fe80::1%25eth0]'],
    ['2001:db8::2', '[2001:db8::2]'],
    [null, null],
  ])('the address %s goes into a URL as %s', (address, host) => {
    const peer = peerValues(service({}, address));
    expect(peer.host).toBe(host);
    expect(peerEnabled(peer)).toBe(host !== null);
  });

  it('shows the device picture without an avatar: Apple by name, anything else an Android phone', () => {
    expect(['iPhone', 'iPad', '', 'Linux'].map((d) => peerIcon(d).name)).toEqual([
      'phone',
      'tablet',
      'android',
      'android',
    ]);
    // Lower-case 'web' is unknown, so the match is case-sensitive. 'constructor' is a key that
    // plain objects inherit: a bare table lookup would find a function there instead of nothing.
    expect(['Web', 'web', 'constructor', 'Windows'].map((d) => clientIcon(d).name)).toEqual([
      'browser',
      'unknown',
      'unknown',
      'monitor',
    ]);
  });
});

describe('the nearby page mode change', () => {
  const run = async (start: NearbyModeState, receiver: boolean, change: (s: boolean) => Promise<unknown>) => {
    const seen: NearbyModeState[] = [];
    // The rejection is swallowed so that the states reported before a failure can still be
    // examined; a case that cares about the error calls `changeNearbyMode` directly.
    await changeNearbyMode(start, receiver, change, (s) => seen.push(s)).catch(() => undefined);
    return seen;
  };

  it('asks once, stays busy while it runs, and shows the new mode only when done', async () => {
    const asked: boolean[] = [];
    // `push` returns the new length, 1, which is not false and so counts as a successful change.
    const seen = await run({ receiver: false, busy: false }, true, async (s) => asked.push(s));
    // The change is handed false while the receiver flag goes to true, so its argument is not the
    // new receiver value.
    expect(asked).toEqual([false]);
    expect(seen).toEqual([
      { receiver: false, busy: true },
      { receiver: true, busy: false },
    ]);
  });

  it('a failed change clears the busy state and keeps the old mode', async () => {
    const seen = await run({ receiver: true, busy: false }, false, async () => {
      throw new Error('no port');
    });
    expect(seen.at(-1)).toEqual({ receiver: true, busy: false });
  });

  // An answer of false is a failure just like a throw, and the busy state has to be cleared before
  // the rejection reaches the caller. The target here is receiver false, which the message calls
  // Sender.
  it('a change the engine answers false for keeps the old mode and rejects', async () => {
    const seen: NearbyModeState[] = [];
    await expect(
      changeNearbyMode(
        { receiver: true, busy: false },
        false,
        async () => false,
        (s) => seen.push(s),
      ),
    ).rejects.toThrow('Could not switch to Sender');
    expect(seen).toEqual([
      { receiver: true, busy: true },
      { receiver: true, busy: false },
    ]);
  });

  it('a tap on the current mode, or any tap while a change runs, asks for nothing', async () => {
    const asked: boolean[] = [];
    expect(await run({ receiver: false, busy: false }, false, async (s) => asked.push(s))).toEqual([]);
    expect(await run({ receiver: false, busy: true }, true, async (s) => asked.push(s))).toEqual([]);
    // One list serves both runs, so neither the tap on the current mode nor the tap while busy
    // reached the change.
    expect(asked).toEqual([]);
  });
});

describe('the Desktop page and the radar', () => {
  it.each([
    ['192.168.1.20', '9080', 'http://192.168.1.20:9080'],
    ['No IP', '9080', 'No WiFi connection'],
    ['error', '9081', 'No WiFi connection'],
  ])('%s and %s read %s', (ip, port, text) => {
    expect(addressText(ip, port)).toBe(text);
  });

  const record = (fields: Partial<FileReceiveRecord>): FileReceiveRecord =>
    ({ progress: 0.5, isComplete: false, cancel: false, ...fields }) as FileReceiveRecord;

  // Progress above 1 is cut to 1, so 1.7 draws a full ring. A cancelled record still carries 0.5
  // and yet draws none: the flags win over the number.
  it.each([
    [null, null],
    [record({}), 0.5],
    [record({ progress: 1.7 }), 1],
    [record({ cancel: true }), null],
    [record({ isComplete: true, progress: 1 }), null],
  ])('the receive ring of %j draws %s', (r, progress) => {
    expect(ringProgress(r)).toBe(progress);
  });

  it('shuffles its eight places, and a ninth button takes the first one', () => {
    // A constant 0.3 in place of a random source makes the shuffle repeatable.
    const offsets = shuffledOffsets(() => 0.3);
    // Both copies are sorted the same way, so equality means that no place was lost or doubled,
    // whatever the order.
    expect([...offsets].sort()).toEqual([...RADAR_OFFSETS].sort());
    // Index 8 wraps round the eight places to 0.
    expect(offsetAt(offsets, 8)).toBe(offsetAt(offsets, 0));
  });
});

describe('the code dialog', () => {
  it('is one dialog with the newest code, closed by its own route and not by what is on top', async () => {
    const dialog = new CodeDialog();
    // The three promises are collected and not awaited here: they settle when the dialog closes,
    // so awaiting the first would hang.
    const closed = [dialog.show('1111'), dialog.show('2222'), dialog.show('3333')];
    const codeRoutes = () => rootNavigator.routes.filter((r) => r.settings.name === 'VerificationCode' && r.isActive);
    expect(codeRoutes()).toHaveLength(1);
    expect(dialog.code).toBe('3333');
    // This route lies on top of the code dialog, so a `close` that simply popped the top route
    // would take the wrong one away.
    const permission = fadeScaleRoute(() => null, { settings: { name: 'PhotosPermission' } });
    void rootNavigator.push(permission);
    dialog.close();
    // One `close` settles all three calls, also the two whose codes were replaced.
    await Promise.all(closed);
    expect(codeRoutes()).toHaveLength(0);
    expect(permission.isActive).toBe(true);
    expect(dialog.code).toBeNull();
    // The navigator is shared by its module, so the route is taken off to leave the stack without
    // it.
    permission.pop(undefined);
  });
});
