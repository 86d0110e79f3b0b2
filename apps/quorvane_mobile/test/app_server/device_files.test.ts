// The document picker's own folder: what it lists and which picked paths it lets through.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { makeTempFolder } from '@quorvane/platform/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceFiles } from '../../engine/app_server/device_files.ts';

let base: string;
let files: DeviceFiles;
const at = (name: string) => path.join(files.folder, name);

// Each test gets a fresh folder, so the uploads of one never show in the list of another.
beforeEach(() => {
  base = makeTempFolder('device-files');
  files = new DeviceFiles(path.join(base, 'device_files'));
  mkdirSync(path.join(base, 'device_files', 'sub'), { recursive: true });
  mkdirSync(path.join(base, 'outside'));
  // Each file holds its own name, which makes `a.txt` 5 bytes long. `x.upload-` has the mark of a
  // working file, but not at its start, so it counts as an ordinary file.
  for (const name of ['b.txt', 'a.txt', 'C.txt', 'x.upload-']) writeFileSync(at(name), name);
  writeFileSync(at('.upload-1-2-abc'), 'half an upload');
  writeFileSync(at('sub/deep.txt'), 'deep');
  writeFileSync(path.join(base, 'outside', 'o.txt'), 'o');
  // One link leads out of the folder, the other leads into it from outside.
  symlinkSync(path.join(base, 'outside', 'o.txt'), at('out-link.txt'));
  symlinkSync(at('a.txt'), path.join(base, 'outside', 'in-link.txt'));
});

describe('the device files', () => {
  it('lists their files in code-unit order, without working files, folders or links', async () => {
    const listed = await files.list();
    // Upper case sorts first: `C` is code unit 67, `a` is 97.
    expect(listed.map((f) => f.name)).toEqual(['C.txt', 'a.txt', 'b.txt', 'x.upload-']);
    expect(listed[1]).toEqual({ name: 'a.txt', path: at('a.txt'), size: 5, modifiedMs: expect.any(Number) });
  });

  it('lets through only picked files of the folder itself, each once, by their real paths', async () => {
    const picked = [
      at('b.txt'),
      at('a.txt'),
      at('b.txt'),
      'a.txt',
      42,
      null,
      at('sub'),
      at('sub/deep.txt'),
      at('missing.txt'),
      at('out-link.txt'),
      path.join(base, 'outside', 'in-link.txt'),
      path.join(base, 'outside', 'o.txt'),
    ];
    // The result keeps the order of the first picks, b before a, not the order of the list;
    // unusable entries, even a number or null, are dropped without an error.
    expect(await files.confine(picked)).toEqual([at('b.txt'), at('a.txt')]);
    // A folder that does not exist gives an empty answer, not a rejection.
    expect(await new DeviceFiles(path.join(base, 'never-made')).confine([at('a.txt')])).toEqual([]);
  });

  it('stores an upload under a free, safe name and leaves no working file', async () => {
    const first = await files.add('a.txt', Readable.from([Buffer.from('new')]));
    // `a.txt` is taken, so the new name gets a counter before its extension.
    expect([first.name, first.size]).toEqual(['a_1.txt', 3]);
    const unsafe = await files.add('../../up.txt', Readable.from([Buffer.from('x')]));
    expect(unsafe.path).toBe(at('up.txt'));
    // A name with nothing usable left gets a plain one.
    expect((await files.add('..', Readable.from([Buffer.from('y')]))).name).toBe('file');
    // `a_1.txt` follows `a.txt` because `.` (46) sorts before `_` (95).
    expect((await files.list()).map((f) => f.name)).toEqual([
      'C.txt',
      'a.txt',
      'a_1.txt',
      'b.txt',
      'file',
      'up.txt',
      'x.upload-',
    ]);
  });
});
