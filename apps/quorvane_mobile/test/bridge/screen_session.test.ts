/*
 * Checks how `connectScreen` turns the session's callbacks into calls on the screen, without an
 * engine or a browser. Each test wires a blank session to fakes, fires the callbacks as the engine
 * would, lets pending promises run with `settle`, and then compares what was recorded. One test
 * puts the real `ScreenCalls` in place of the fake, because it is about calls that wait for a page
 * to attach.
 */
import { setLogSink } from '@quorvane/platform';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentPicker } from '../../engine/bridge/document_picker.ts';
import { ScreenCalls, type ScreenPeer } from '../../engine/bridge/screen_calls.ts';
import { connectScreen, type PickerClient, type ScreenSession } from '../../engine/bridge/session_wiring.ts';

afterEach(() => setLogSink(null));

/** The screen as the engine calls it: each call recorded; a shown code dialog stays until closed. */
function fakeScreen() {
  const calls: string[] = [];
  // Does nothing until a dialog is shown, so a close without one is harmless.
  let closeCode = () => {};
  const call = async (method: string, ...args: unknown[]) => {
    calls.push([method, ...args].join(' '));
    // The promise stays pending like a dialog left open; `closeVerificationCode` resolves it
    // through `closeCode`.
    if (method === 'showVerificationCode') return new Promise<void>((resolve) => (closeCode = resolve));
    if (method === 'closeVerificationCode') closeCode();
    return method === 'showDocumentPicker' ? null : undefined;
  };
  const screens = {
    attached: true,
    call,
    // Drops the signal and records the call like any other, so aborting has no effect on this
    // fake.
    callUntil: (_signal: AbortSignal | null, method: string, ...args: unknown[]) => call(method, ...args),
  } as unknown as ScreenCalls;
  return { calls, screens };
}

function fakePicker() {
  // Doubles as the open flag: it is non-null exactly while an `open` waits for its answer.
  let finish: ((paths: string[] | null) => void) | null = null;
  const picker = {
    get isOpen() {
      return finish !== null;
    },
    open: () =>
      new Promise<string[] | null>((resolve) => {
        finish = (paths) => {
          // Cleared before resolving, so `isOpen` is already false when the waiting code resumes,
          // and a second `pick` does nothing.
          finish = null;
          resolve(paths);
        };
      }),
    // Closing answers the waiting `open` with null, the same value as picking nothing.
    close: async () => finish?.(null),
  };
  return { picker: picker as unknown as DocumentPicker, pick: (paths: string[] | null) => finish?.(paths) };
}

/**
 * All callbacks start as null; `connectScreen` has to fill them in, which is why the tests call
 * them with `!`.
 */
function session(): ScreenSession {
  return { onConnectRequestCode: null, onPhotosPermission: null, onClientConnected: null, onIosFilesPicker: null };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe("the session's callbacks answered by the screen", () => {
  it('three quick codes show one dialog with the newest; a client connecting closes it', async () => {
    const { calls, screens } = fakeScreen();
    const s = connectScreen(session(), {
      screens,
      picker: fakePicker().picker,
      requestPhotosPermission: async () => true,
      setPickingFiles: () => {},
    });
    // All three arrive in the same tick, before the awaited photo permission can resolve, so the
    // first two are outdated by the time a dialog could be shown.
    for (const code of ['1111', '2222', '3333']) s.onConnectRequestCode!(code);
    await settle();
    expect(calls).toEqual(['showVerificationCode 3333']);
    s.onClientConnected!({ name: 'Pixel', sendiOSFilesPickerEventToClient: () => {} });
    await settle();
    expect(calls).toEqual(['showVerificationCode 3333', 'closeVerificationCode']);
  });

  it('a code asked for while no page is attached reaches the page that attaches next, unless it was settled first', async () => {
    for (const settledFirst of [false, true]) {
      // The wait of 2000 ms is far longer than the 20 ms of `settle`, so the call is still waiting
      // when the peer attaches.
      const screens = new ScreenCalls({ attachWaitMs: 2000 });
      const s = connectScreen(session(), {
        screens,
        picker: fakePicker().picker,
        requestPhotosPermission: async () => true,
        setPickingFiles: () => {},
      });
      s.onConnectRequestCode!('5150');
      await settle();
      if (settledFirst) s.onClientConnected!({ name: 'Pixel', sendiOSFilesPickerEventToClient: () => {} });
      const seen: string[] = [];
      const peer: ScreenPeer = {
        call: async (method, args) => {
          seen.push([method, ...args].join(' '));
        },
        notify: () => {},
      };
      screens.attach(peer);
      await settle();
      // Other calls may reach the peer too, so only those that show a code are compared.
      expect(seen.filter((line) => line.startsWith('showVerificationCode'))).toEqual(
        settledFirst ? [] : ['showVerificationCode 5150'],
      );
    }
  });

  it('without photo access shows the permission message instead, which a client connecting leaves alone', async () => {
    const { calls, screens } = fakeScreen();
    const s = connectScreen(session(), {
      screens,
      picker: fakePicker().picker,
      requestPhotosPermission: async () => false,
      setPickingFiles: () => {},
    });
    s.onConnectRequestCode!('4444');
    await settle();
    s.onClientConnected!({ name: 'Pixel', sendiOSFilesPickerEventToClient: () => {} });
    await settle();
    // No code dialog was opened, so the connecting client must not cause a `closeVerificationCode`
    // either.
    expect(calls).toEqual(['showLibraryPermissionMessage']);
  });

  it('answers one open of the picker once, with the paths or cancel, and a close while none is open does nothing', async () => {
    const { screens } = fakeScreen();
    const { picker, pick } = fakePicker();
    const picking: boolean[] = [];
    const s = connectScreen(session(), {
      screens,
      picker,
      requestPhotosPermission: async () => true,
      setPickingFiles: (on) => picking.push(on),
    });
    const answers: Record<string, unknown>[] = [];
    const client: PickerClient = { name: 'Chrome', sendiOSFilesPickerEventToClient: (m) => answers.push(m) };
    // Comes before any open, so it must leave no trace in `answers` or `picking`.
    s.onIosFilesPicker!(client, { cancel: '' });
    s.onIosFilesPicker!(client, { open: true });
    // Arrives while the picker is open and must not add a second answer to the one that `pick`
    // gives.
    s.onIosFilesPicker!(client, null);
    pick(['/data/device_files/a.txt', '/data/device_files/b.txt']);
    await settle();
    s.onIosFilesPicker!(client, { open: '' });
    s.onIosFilesPicker!(client, { cancel: '' });
    await settle();
    // A message with neither key, sent while the picker is closed, adds nothing.
    s.onIosFilesPicker!(client, { other: 1 });
    await settle();
    expect(answers).toEqual([{ fileList: ['/data/device_files/a.txt', '/data/device_files/b.txt'] }, { cancel: '' }]);
    // One on and off pair for each of the two opens, whether it ended with paths or with a cancel.
    expect(picking).toEqual([true, false, true, false]);
  });
});
