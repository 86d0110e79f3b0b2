/*
 * Drives the upload room without a phone or a real page, and checks what becomes of a running
 * batch when the pages go away. setup() registers two senders and starts a one-file batch on the
 * first; the fake connection holds that transfer open until a test calls its entry in ends. The
 * pages.attached flag plays the page, pagesGone() tells the room that it left, and resume() is a
 * page looking again. Tests call settle() between these steps so that pending promises catch up. A
 * last table covers sendScreenOf on its own.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { ReceiverType } from '@quorvane/p2p_connection';
import { makeTempFolder } from '@quorvane/platform/testing';
import type { ClientManager } from '@quorvane/quorvane_core';
import { describe, expect, it } from 'vitest';
import type { SendScreenRecord } from '../../engine/bridge/bridge_api.ts';
import { sendScreenOf, UploadRoom } from '../../engine/upload/upload_room.ts';

type Complete = (file: unknown, error: string | null) => void;

/** A connection whose one file socket ends each transfer when the test says. */
function fakeConnection() {
  // One entry per sendFile call, in call order. Calling it reports the end through onComplete
  // first and then resolves the sendFile promise, so the result is known before the awaiting code
  // continues.
  const ends: Complete[] = [];
  const socket = {
    receiverInfo: { receiverType: ReceiverType.fileToServer },
    sendFile: (file: unknown, _name: string, options: { onComplete: Complete }) =>
      new Promise<void>((settled) => {
        ends.push((_f, error) => {
          options.onComplete(file, error);
          settled();
        });
      }),
  };
  return { manager: { socketManagers: [socket] } as unknown as ClientManager, ends };
}

const screen = (peerName: string): SendScreenRecord => ({
  peerName,
  peerAvatar: '3.png',
  peerDevice: 'Android',
  peerIp: '10.0.0.2',
  peerPort: 9080,
});

/**
 * Ten turns of the real timer queue: a fixed allowance for chained promises, not a wait on a
 * signal. A longer chain inside the room would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

function setup() {
  const root = makeTempFolder('upload-room');
  writeFileSync(path.join(root, 'big.bin'), 'x');
  const released: string[] = [];
  const pages = { attached: true };
  const room = new UploadRoom({
    preferences: async () => ({ photoFormat: null, videoFormat: null, livePhoto: null }),
    documentDirectory: () => root,
    readableRoots: () => [root],
    // Records the id and then removes the sender from the room, so released lists the closed
    // connections in order and the room's own state follows.
    releaseSender: (id) => {
      released.push(id);
      room.removeSender(id);
    },
    screenAttached: () => pages.attached,
  });
  const handle = room.adapter(() => {});
  const sending = fakeConnection();
  room.addSender('clientManager-1', sending.manager, screen('Pixel'));
  // This sender has no batch, so it is the one expected to be released as soon as the pages go.
  room.addSender('clientManager-2', fakeConnection().manager, screen('Other'));
  const start = handle.methods.start as (id: string, items: unknown[]) => void;
  start('clientManager-1', [{ file: { name: 'big.bin', path: '/big.bin', fullPath: false } }]);
  const resume = handle.methods.resume as () => ReturnType<UploadRoom['resume']>;
  return { room, released, pages, ends: sending.ends, resume };
}

describe('a nearby send the pages left (a reload, a closed window)', () => {
  it('a batch still running is found with its send screen; the connections no screen shows are closed', async () => {
    const t = setup();
    await settle();
    t.pages.attached = false;
    t.room.pagesGone();
    expect(t.released).toEqual(['clientManager-2']);
    t.pages.attached = true;
    const found = t.resume();
    expect(found).toMatchObject({
      state: { kind: 'uploading', total: 1, finished: 0 },
      clientManagerId: 'clientManager-1',
      sendScreen: screen('Pixel'),
      outcome: null,
    });
    // Watched again: its end is the page's to show, and its connection the send screen's to close.
    t.ends[0](null, null);
    await settle();
    expect(t.resume().outcome).toBeNull();
    expect(t.released).toEqual(['clientManager-2']);
  });

  it.each([
    ['done', null, false],
    ['error', 'Error file transfer disconnected', false],
    ['done', null, true],
  ])('a batch that ended %s (%s) with no page watching, page back before its end: %s', async (kind, error, back) => {
    const t = setup();
    await settle();
    t.pages.attached = false;
    t.room.pagesGone();
    // Being attached is not yet watching: resume() has not been called, so the batch still ends
    // unwatched and its outcome is kept.
    t.pages.attached = back;
    t.ends[0](null, error);
    await settle();
    // With no page at all its connection goes at once; a page that attached meanwhile closes it when it looks.
    expect(t.released).toEqual(back ? ['clientManager-2'] : ['clientManager-2', 'clientManager-1']);
    const found = t.resume();
    expect(found.clientManagerId).toBeNull();
    expect(found.outcome).toMatchObject(error === null ? { kind } : { kind, message: error });
    expect(t.released).toEqual(['clientManager-2', 'clientManager-1']);
    // Told once.
    expect(t.resume().outcome).toBeNull();
  });

  it('a batch that ends while its page watches leaves nothing for the next page', async () => {
    const t = setup();
    await settle();
    t.ends[0](null, null);
    await settle();
    expect(t.resume()).toMatchObject({ state: { kind: 'done' }, clientManagerId: null, outcome: null });
    expect(t.released).toEqual([]);
  });
});

describe("a send screen's values as a page hands them over", () => {
  // The port has to be a whole number, or the result is null: '9080' and 90.5 both fail. Other
  // fields are forgiving: the name 7 and the missing ones become empty strings, and extra is
  // dropped.
  it.each([
    [null, null],
    ['Pixel', null],
    [{ peerIp: '10.0.0.2' }, null],
    [{ peerIp: '10.0.0.2', peerPort: '9080' }, null],
    [{ peerIp: '10.0.0.2', peerPort: 90.5 }, null],
    [
      { peerIp: '10.0.0.2', peerPort: 9080, peerName: 7, extra: 'x' },
      { peerName: '', peerAvatar: '', peerDevice: '', peerIp: '10.0.0.2', peerPort: 9080 },
    ],
    [screen('Pixel'), screen('Pixel')],
  ])('%j is kept as %j', (given, kept) => {
    expect(sendScreenOf(given)).toEqual(kept);
  });
});
