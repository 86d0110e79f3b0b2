// Uploads into storage that fails: a full disk and a read-only App Storage. The session runs in a child process with
// its data dir on a small tmpfs in a mount namespace of its own (root only), so nothing touches this machine's disks.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { canRun, needs } from '@quorvane/platform/testing/requirements';
import { afterEach, describe, expect, it } from 'vitest';
import { ChildSession } from './helpers/child_session.ts';
import { ScriptedClient, sha256 } from './helpers/scripted_client.ts';

const MiB = 1024 * 1024;
const isRoot = canRun(needs.root());

let session: ChildSession | null = null;
let client: ScriptedClient | null = null;
// The client goes first, while its server still runs; an error in closing it is swallowed so that
// the child is stopped all the same.
afterEach(async () => {
  await client?.close().catch(() => undefined);
  client = null;
  await session?.stop();
  session = null;
});

/** What the download folder holds, seen from outside the child's namespace. */
function downloadFolder(phone: ChildSession): string[] {
  // `dataDir` is a path as the child sees it, so it has to be mapped before this process can read
  // it. A folder that does not exist counts as empty.
  const folder = phone.outside(path.join(phone.dataDir, 'cache', 'download'));
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

describe.skipIf(!isRoot)('uploads into storage that fails', () => {
  it('a full disk fails the upload, keeps no working file, and the next upload on the socket succeeds', async () => {
    session = await ChildSession.start({ tmpfsMiB: 20 });
    client = await ScriptedClient.connect(session.port);
    const file = '{"type":"file","path":null}';
    // The 50 MiB go out as 50 records whatever happens to the disk, and records 21 and 42 wait for
    // "received": the session has to keep answering these for the upload to end with 3.
    expect(await client.toServer.upload('big.bin', randomBytes(50 * MiB), file)).toBe(3);
    expect(downloadFolder(session)).toEqual([]);
    const small = randomBytes(5 * MiB);
    // 5 MiB fit into the 20 MiB only if the failed upload gave its space back.
    expect(await client.toServer.upload('small.bin', small, file)).toBe(0);
    expect(sha256(fs.readFileSync(session.outside(path.join(session.root, 'small.bin'))))).toBe(sha256(small));
    expect(downloadFolder(session)).toEqual([]);
  }, 60_000);

  it.each([
    ['a read-only folder', 'photos-ro', '/photos-ro/'],
    ['a read-only root', '', null],
  ])(
    'into %s the sender gets "failed", nothing stays behind, and once writable the same upload succeeds',
    async (_case, sub, folderText) => {
      session = await ChildSession.start({ tmpfsMiB: 64 });
      const target = path.join(session.root, sub);
      fs.mkdirSync(session.outside(target), { recursive: true });
      // Bound onto itself, the target becomes a mount of its own, so the next remount makes it
      // alone read-only and `cache/download` stays writable.
      session.inNamespace('mount', '--bind', target, target);
      session.inNamespace('mount', '-o', 'remount,bind,ro', target);
      client = await ScriptedClient.connect(session.port);
      const extraInfo = JSON.stringify({ type: 'file', path: folderText });
      const bytes = randomBytes(3 * MiB);
      expect(await client.toServer.upload('Report.PDF', bytes, extraInfo)).toBe(3);
      expect(downloadFolder(session)).toEqual([]);
      session.inNamespace('mount', '-o', 'remount,bind,rw', target);
      expect(await client.toServer.upload('Report.PDF', bytes, extraInfo)).toBe(0);
      // The extension is stored in lower case: "Report.PDF" is found as "Report.pdf".
      expect(sha256(fs.readFileSync(session.outside(path.join(target, 'Report.pdf'))))).toBe(sha256(bytes));
      expect(downloadFolder(session)).toEqual([]);
    },
    60_000,
  );
});
