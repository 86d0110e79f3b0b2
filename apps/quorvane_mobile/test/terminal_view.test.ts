/*
 * Checks what connectTerminal prints and answers, and the text addressLine gives for a state, with
 * no real server behind them. connectTerminal fills the empty callback slots of a fake manager,
 * and the tests then call those slots the way a server would. Printed lines and the picking switch
 * are collected in plain arrays that the assertions read back. Client arrivals, departures and
 * finished files are pushed through in-memory streams, so the order of the add calls decides the
 * order of the printed lines.
 */
import { BroadcastStream } from '@quorvane/platform';
import type { FileStoredRecord } from '@quorvane/quorvane_core';
import { describe, expect, it } from 'vitest';
import type { HomeState } from '../engine/home/home_controller.ts';
import {
  addressLine,
  connectTerminal,
  PERMISSION_MESSAGE,
  type TerminalClient,
  type TerminalServerManager,
} from '../engine/terminal/terminal_view.ts';

class FakeClient implements TerminalClient {
  sent: Record<string, unknown>[] = [];
  onFileStoredStream = new BroadcastStream<FileStoredRecord>();
  constructor(
    readonly name: string,
    readonly clientId = 'c1',
    readonly device = 'Web',
  ) {}
  sendiOSFilesPickerEventToClient(data: Record<string, unknown>) {
    this.sent.push(data);
  }
}

function fakeManager() {
  // Handed back beside the manager because a test has to push client lists into the same stream
  // that connectTerminal listens to.
  const list = new BroadcastStream<TerminalClient[]>();
  const manager: TerminalServerManager = {
    startServer: async () => 9080,
    stopServer: async () => {},
    isServerStarted: true,
    setDeviceName: () => {},
    setDeviceAvatar: () => {},
    onConnectRequestCode: null,
    onPhotosPermission: null,
    onClientConnected: null,
    onIosFilesPicker: null,
    onClientConnectionStream: list,
  };
  return { manager, list };
}

function wire(granted: boolean) {
  const { manager, list } = fakeManager();
  const out: string[] = [];
  const picking: boolean[] = [];
  connectTerminal(manager, {
    print: (line) => out.push(line),
    requestPhotosPermission: async () => granted,
    setPickingFiles: (on) => picking.push(on),
  });
  return { manager, list, out, picking };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so the asynchronous permission
 * answer has been handled by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('terminal in place of the Home screen', () => {
  it('shows the verification code, or the permission message when photo access is refused', async () => {
    const yes = wire(true);
    yes.manager.onConnectRequestCode!('4821');
    await tick();
    expect(yes.out).toEqual(['Verification Code: 4821 (enter this verification code on the sending phone)']);
    const no = wire(false);
    no.manager.onConnectRequestCode!('4821');
    expect(await no.manager.onPhotosPermission!()).toBe(false);
    await tick();
    // The message stands twice because the code request and the direct permission request each
    // print it once.
    expect(no.out).toEqual([PERMISSION_MESSAGE, PERMISSION_MESSAGE]);
    expect(no.out.join('\n')).not.toContain('4821');
  });

  it('leaves the code to the screen while a page is attached, and shows it once none is', async () => {
    const { manager } = fakeManager();
    const out: string[] = [];
    // Read through a closure at each request, so flipping it later takes effect without connecting
    // again.
    let attached = true;
    connectTerminal(manager, {
      print: (line) => out.push(line),
      requestPhotosPermission: async () => true,
      setPickingFiles: () => {},
      screenAttached: () => attached,
    });
    manager.onConnectRequestCode!('4821');
    await tick();
    expect(out).toEqual([]);
    attached = false;
    manager.onConnectRequestCode!('5930');
    await tick();
    // The first code, 4821, is not replayed once the page is gone; just the request made while
    // detached is printed.
    expect(out).toEqual(['Verification Code: 5930 (enter this verification code on the sending phone)']);
  });

  it.each([
    [null, [{ cancel: '' }]],
    [{ open: '' }, [{ cancel: '' }]],
    [{ cancel: '' }, []],
    [{ other: 1 }, []],
  ])('answers a file-picker request %j with %j', (message, answers) => {
    const t = wire(true);
    const client = new FakeClient('Chrome');
    t.manager.onIosFilesPicker!(client, message);
    expect(client.sent).toEqual(answers);
    // There is no await before this check, so picking must go on and off again within the callback
    // itself.
    expect(t.picking).toEqual(answers.length ? [true, false] : []);
  });

  it('lists clients as they come and go, and the files they finish sending', () => {
    const t = wire(true);
    const a = new FakeClient('Chrome on desk');
    const b = new FakeClient('Pixel 8', 'c2', 'Android');
    // Each event carries the whole current list, and the printed lines come from comparing it with
    // the one before: [a] followed by [a, b] announces the Pixel alone.
    t.list.add([a]);
    t.list.add([a, b]);
    a.onFileStoredStream.add({ id: 1, name: 'big_1.mov', path: '/root/big_1.mov', length: 10, place: 'appStorage' });
    t.list.add([b]);
    t.list.add([]);
    expect(t.out).toEqual([
      'Client connected: Chrome on desk (Web)',
      'Client connected: Pixel 8 (Android)',
      'Received big_1.mov (10 bytes) from Chrome on desk',
      'Client left: Chrome on desk',
      'Client left: Pixel 8',
    ]);
  });

  const state = (over: Partial<HomeState>): HomeState => ({
    role: 'desktop',
    paused: false,
    starting: false,
    ipAddress: '10.0.0.7',
    port: 9080,
    serverStarted: true,
    deviceName: 'x',
    deviceAvatar: '1.png',
    discoveredServices: [],
    ...over,
  });

  // A stopped server reads as a failure only when it is not starting and an address is known; the
  // last two rows each lack one of these and give null, meaning no line.
  it.each([
    [{}, 'Enter this address on your computer web browser to connect : http://10.0.0.7:9080'],
    [{ ipAddress: 'No IP' }, 'No WiFi connection (on this machine: http://127.0.0.1:9080)'],
    [{ serverStarted: false, port: 0 }, 'Fail to initialize system'],
    [{ starting: true, serverStarted: false }, null],
    [{ ipAddress: '', serverStarted: false }, null],
  ])('the Desktop page for %j reads %j', (over, line) => {
    expect(addressLine(state(over))).toBe(line);
  });
});
