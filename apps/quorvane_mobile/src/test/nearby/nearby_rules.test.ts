/*
 * Covers the small decisions behind the code entry, the send screen and the upload dialog. The
 * functions take plain values and answer with the next step, a text or a list, so no page is
 * needed. The exception in style is newestOnly, which keeps track of requests and is tested with
 * promises settled in reverse order.
 */
import { describe, expect, it } from 'vitest';
import { fileInfoOf } from '../../screens/nearby/category_screen.tsx';
import { cannotConnectText } from '../../screens/nearby/peer.ts';
import { tileLayout } from '../../screens/nearby/tile_layout.ts';
import { backspaceTarget, DROPPED, digitOf, fieldChanged, newestOnly } from '../../screens/verify_rules.ts';
import { uploadHeader, uploadItems } from '../../widgets/upload_dialog.tsx';

describe('the code entry', () => {
  // The four fields have indexes 0 to 3. A digit moves the focus forward, or asks for the
  // comparison in the last field; an emptied field moves it back, except in field 0.
  it.each([
    [0, '5', { focus: 1 }],
    [2, '5', { focus: 3 }],
    [3, '5', { compare: true }],
    [0, '', null],
    [1, '', { focus: 0 }],
    [3, '', { focus: 2 }],
  ])('field %i changed to "%s" asks for %j', (index, value, step) => {
    expect(fieldChanged(index, value)).toEqual(step);
  });

  it('keeps one digit of what is typed or pasted, and backspace in an empty field goes one back', () => {
    // The first digit found wins: '42' gives '4' and 'x9' gives '9'.
    expect(['a', '7', '42', 'x9', ''].map(digitOf)).toEqual(['', '7', '4', '9', '']);
    expect([0, 1, 3].map(backspaceTarget)).toEqual([null, 0, 2]);
  });

  it('uses only the newest fetch, whichever answer arrives last', async () => {
    const fetches = newestOnly<string>();
    let answerFirst!: (code: string) => void;
    const first = fetches.ask(new Promise((resolve) => (answerFirst = resolve)));
    const second = fetches.ask(Promise.resolve('2222'));
    expect(await second).toBe('2222');
    // The older request is answered after the newer one. It resolves to the DROPPED marker instead
    // of '1111', so a late code can't replace the current one.
    answerFirst('1111');
    expect(await first).toBe(DROPPED);
  });
});

describe('the send screen and the upload dialog', () => {
  it('lays the tiles in a row only above 450 wide', () => {
    expect([450, 451].map(tileLayout)).toEqual(['column', 'row']);
  });

  it('sends a picked path as its last component with the full path', () => {
    expect(fileInfoOf('/data/device_files/a b.txt')).toEqual({
      name: 'a b.txt',
      path: '/data/device_files/a b.txt',
      modifiedDate: null,
      isFolder: false,
      length: 0,
      fullPath: true,
    });
  });

  it('reads "Uploading <k> of <n>" while uploading, else "Upload"', () => {
    const uploading = (finished: number) => ({
      kind: 'uploading' as const,
      total: 3,
      finished,
      inFlightIndex: finished,
    });
    // The number shown is finished plus one, held at the total: with 3 of 3 finished it stays at 3
    // and doesn't read 4.
    expect([0, 1, 2, 3].map((f) => uploadHeader(uploading(f)))).toEqual([
      'Uploading 1 of 3',
      'Uploading 2 of 3',
      'Uploading 3 of 3',
      'Uploading 3 of 3',
    ]);
    expect(uploadHeader({ kind: 'cancel', total: 0, finished: 0, inFlightIndex: -1 })).toBe('Upload');
  });

  it('starts the library items when both lists are given', () => {
    const asset = { id: 'A', mediaType: 1, isLivePhoto: false };
    // The file list is ignored when an asset list is given too.
    expect(uploadItems({ uploadAssetList: [asset], uploadFileList: [fileInfoOf('/x')] })).toEqual([{ asset }]);
    expect(uploadItems({})).toEqual([]);
  });

  it('names the peer in the failure text', () => {
    expect(cannotConnectText('Bob')).toBe(
      "Cannot connect to device 'Bob'. Please make sure Quorvane is running on the device and screen is not locked.",
    );
  });
});
