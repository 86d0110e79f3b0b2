/*
 * Checks how an incoming file gets its name on disk and what a cancel in mid-transfer leaves
 * behind. Records are handed straight to a receiver working in a temporary folder, while its store
 * hook and upload stream are recorded, so that both must see the same sequence.
 */
import { readdirSync } from 'node:fs';
import { BroadcastStream } from '@quorvane/platform';
import { makeTempFolder, removeTempFolders } from '@quorvane/platform/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { FileReceiver, receivedFileName } from '../src/connections/file_receiver.ts';
import type { FileUploadInfo } from '../src/connections/transfer_records.ts';

describe('the stored name of a received file', () => {
  // Just the part after the last dot is lowered, and a leading or trailing dot does not count as
  // starting an extension. Both slashes and backslashes end a folder.
  it.each([
    ['My.Holiday.JPG', 'My.Holiday.jpg'],
    ['x.tar.GZ', 'x.tar.gz'],
    ['Three.BIN', 'Three.bin'],
    ['README', 'README'],
    ['.Bashrc', '.Bashrc'],
    ['Trailing.', 'Trailing.'],
    ['folder/Sub.Dir\\Photo.PNG', 'Photo.png'],
  ])('%s is stored as %s', (sent, stored) => {
    expect(receivedFileName(sent)).toBe(stored);
  });

  // Refused are names with nothing left after the last separator, the two dot names, and a NUL
  // character.
  it.each(['', 'a/', 'a\\', '.', '..', 'x/..', 'a\0b'])('%j is refused', (sent) => {
    expect(() => receivedFileName(sent)).toThrow(/refused file name/);
  });
});

describe('a cancelled transfer on the receiving side', () => {
  afterEach(() => removeTempFolders());

  it('reaches the session like every other record, and leaves no working file', () => {
    const downloads = makeTempFolder('receiver-cancel');
    const published: FileUploadInfo[] = [];
    const stored: FileUploadInfo[] = [];
    const uploads = new BroadcastStream<FileUploadInfo>();
    uploads.listen((info) => published.push(info));
    const receiver = new FileReceiver({
      downloadDirectory: downloads,
      answer: () => {},
      uploads,
      store: (info) => {
        stored.push(info);
        return null;
      },
    });
    const record = (fields: Partial<Record<string, unknown>>) => ({
      id: 7,
      chunk: 0,
      length: 30,
      data: [],
      name: 'big.bin',
      extraInfo: null,
      cancel: false,
      feedback: false,
      ...fields,
    });
    // Ten of the 30 bytes, so the transfer is still open when the cancel arrives.
    receiver.receive(record({ data: Array.from({ length: 10 }, () => 1) }));
    receiver.receive(record({ chunk: 10, cancel: true }));

    // The session's hook drives the receive ring: a cancel that skips it leaves the ring standing.
    expect(stored.map((info) => info.cancel)).toEqual([false, true]);
    expect(published.map((info) => info.cancel)).toEqual([false, true]);
    expect(receiver.state).toBe('cancelled');
    expect(readdirSync(downloads)).toEqual([]);
  });
});
