/*
 * Checks how the clean-up of a temporary folder picks what to delete. Tests lay out real files in
 * a fresh folder, run the clean-up over it, and read the disk back to see what went and what
 * stayed. Where a test keeps a file open, it makes the call without the second argument, so the
 * held files must be found out by the clean-up itself; the tests with nothing held pass an empty
 * set. Descriptors are closed in a finally block, so a failed expectation does not leave them open
 * for later tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import { describe, expect, it } from 'vitest';
import { cacheExtension, clearCache } from '../../engine/settings/clear_cache.ts';

/**
 * Builds the folder from relative paths, making parent folders as needed. A file's content is its
 * own relative path, which gives it a known, non-empty text.
 */
function prepare(files: string[]): string {
  const tmp = makeTempFolder('clear-cache');
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(tmp, f)), { recursive: true });
    fs.writeFileSync(path.join(tmp, f), f);
  }
  return tmp;
}

describe('Clear Cache', () => {
  it.each([
    ['a.BLOB', '.blob'],
    ['.blob', '.blob'],
    ['clip.final.MOV', '.mov'],
    ['archive.tar.gz', '.gz'],
    ['README', ''],
    ['trailing.', '.'],
  ])('takes the extension of %s from its last dot: %s', (name, extension) => {
    // The name is cut at its last dot and lowercased, so '.blob' counts wholly as an extension,
    // where Node's path.extname would return an empty one.
    expect(cacheExtension(name)).toBe(extension);
  });

  it('removes the cached files of the folder itself and the download folder, and keeps everything else', async () => {
    const goes = ['a.BLOB', '.blob', 'b.mp4', 'c.mov', 'd.m4v', 'e.hevc', 'f.JPG', 'g.jpeg', 'h.png', 'i.gif'];
    goes.push('j.heic', 'k.bmp', 'l.tiff', 'm.tif', 'n.cur', 'o.xbm');
    // Near misses: 'blob' has no dot, 'x.jpg.part' ends in .part, and 'sub/x.jpg' has a matching
    // extension but lies in a subfolder other than download.
    const stays = ['web.zip', 'help.zip', 'notes.txt', 'blob', 'x.jpg.part', 'sub/x.jpg', 'help/FAQ.html'];
    stays.push('web/index.html', 'audio_cache/art.png');
    const tmp = prepare([...goes, ...stays, 'download/7_upload.blob', 'download/9/done.txt']);
    await clearCache(tmp, new Set());
    for (const f of goes) expect(fs.existsSync(path.join(tmp, f)), f).toBe(false);
    for (const f of stays) expect(fs.existsSync(path.join(tmp, f)), f).toBe(true);
    expect(fs.existsSync(path.join(tmp, 'download'))).toBe(false);
  });

  it('keeps what a running transfer holds open, with the folders around it', async () => {
    const tmp = prepare(['download/5_upload.blob', 'download/6_upload.blob', 'download/3/sent.txt', 'export.jpg']);
    // Held paths are built on the resolved folder, while the checks through tmp reach the same
    // files even if tmp contains a link.
    const real = fs.realpathSync(tmp);
    const held = [path.join(real, 'download', '5_upload.blob'), path.join(real, 'export.jpg')];
    const fds = held.map((f) => fs.openSync(f, 'r+'));
    try {
      await clearCache(tmp);
      for (const f of held) expect(fs.existsSync(f), f).toBe(true);
      expect(fs.existsSync(path.join(tmp, 'download', '6_upload.blob'))).toBe(false);
      expect(fs.existsSync(path.join(tmp, 'download', '3'))).toBe(false);
      // The working file is still the one being written.
      fs.writeSync(fds[0], 'more', 0);
      // Writing four bytes at position 0 turns 'download/…' into 'moreload/…'. Reading that back
      // by path shows that the path still leads to the file behind the descriptor.
      expect(fs.readFileSync(held[0], 'utf8')).toMatch(/^more/);
    } finally {
      for (const fd of fds) fs.closeSync(fd);
    }
  });

  it('ends at an entry it cannot remove, keeping what went before', async () => {
    const tmp = prepare(['a.png']);
    // A folder with a matching extension cannot be removed as a file, and a plain file stands
    // where the download folder would be. The call must still resolve, not reject.
    fs.mkdirSync(path.join(tmp, 'b.png'));
    fs.writeFileSync(path.join(tmp, 'download'), 'a file, not the folder');
    await clearCache(tmp, new Set());
    expect(fs.existsSync(path.join(tmp, 'a.png'))).toBe(false);
    expect(fs.statSync(path.join(tmp, 'b.png')).isDirectory()).toBe(true);
    expect(fs.existsSync(path.join(tmp, 'download'))).toBe(true);
  });
  it('keeps a held file nested below folders that go, with each folder on its way, and nothing else there', async () => {
    const tmp = prepare([
      'download/9/sub/deep/held.blob',
      'download/9/sub/deep/other.blob',
      'download/9/sub/beside.txt',
      'download/9/top.txt',
      'download/8/gone/x.txt',
      'download/7.blob',
    ]);
    const real = fs.realpathSync(tmp);
    const held = path.join(real, 'download/9/sub/deep/held.blob');
    const fd = fs.openSync(held, 'r+');
    // Tells the finally block whether the descriptor still needs closing; closing it twice would
    // throw or hit a reused number.
    let open = true;
    try {
      await clearCache(tmp);
      const left = fs.readdirSync(path.join(tmp, 'download'), { recursive: true }).map(String).sort();
      expect(left).toEqual(['9', '9/sub', '9/sub/deep', '9/sub/deep/held.blob']);
      // A second clean-up with the file released takes the rest.
      fs.closeSync(fd);
      open = false;
      await clearCache(tmp);
      expect(fs.existsSync(path.join(tmp, 'download'))).toBe(false);
    } finally {
      if (open) fs.closeSync(fd);
    }
  });

  it('does not follow a "download" link out of the temporary folder', async () => {
    const tmp = prepare(['a.blob']);
    const elsewhere = makeTempFolder('clear-cache-elsewhere');
    fs.writeFileSync(path.join(elsewhere, 'mine.blob'), 'keep');
    // Removing through this link would empty the other folder, so its file must survive while
    // a.blob beside the link still goes.
    fs.symlinkSync(elsewhere, path.join(tmp, 'download'));
    await clearCache(tmp, new Set());
    expect(fs.readdirSync(elsewhere)).toEqual(['mine.blob']);
    expect(fs.existsSync(path.join(tmp, 'a.blob'))).toBe(false);
  });
});
