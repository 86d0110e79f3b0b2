// A folder whose entries cannot be read: the listing still shows it, with no count, and lists what it can. Root reads
// every folder whatever its mode, so under root the listing runs in a child process without the capabilities that
// override file modes. It stays root otherwise, so it reads the checkout wherever that lies (a clone in a private
// temporary folder is out of another user's reach).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { Listing } from '../../engine/file_manager/index.ts';
import { listFolder } from '../../engine/file_manager/index.ts';

const listing = path.resolve(import.meta.dirname, '../../engine/file_manager/file_listing.ts');
const asRoot = process.getuid?.() === 0;
const canDrop = !asRoot || spawnSync('setpriv', ['--version']).status === 0;
const locked: string[] = [];

afterEach(() => {
  for (const folder of locked.splice(0)) chmodSync(folder, 0o755);
});

async function listAsUser(root: string, relative: string): Promise<Listing> {
  if (!asRoot) return listFolder(root, relative);
  const script = `import { listFolder } from ${JSON.stringify(listing)};
process.stdout.write(JSON.stringify(await listFolder(${JSON.stringify(root)}, ${JSON.stringify(relative)})));`;
  const out = execFileSync(
    'setpriv',
    [
      '--bounding-set=-dac_override,-dac_read_search',
      process.execPath,
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ],
    {
      cwd: path.resolve(import.meta.dirname, '../..'),
      encoding: 'utf8',
      timeout: 30_000,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return JSON.parse(out) as Listing;
}

describe.skipIf(!canDrop)('a folder whose entries cannot be read', () => {
  it('is listed as a folder with no count beside the folders that can be counted', async () => {
    const base = makeTempFolder('unreadable');
    chmodSync(base, 0o755);
    const root = path.join(base, 'storage');
    mkdirSync(path.join(root, 'open', 'inner'), { recursive: true });
    mkdirSync(path.join(root, 'closed'));
    writeFileSync(path.join(root, 'open', 'a.txt'), 'a');
    writeFileSync(path.join(root, 'closed', 'hidden.txt'), 'h');
    chmodSync(path.join(root, 'closed'), 0o000);
    locked.push(path.join(root, 'closed'));
    const { entries, error } = await listAsUser(root, '');
    expect(error).toBeUndefined();
    const counts = entries.map((e) => [e.name, e.kind, e.childCount]).sort();
    expect(counts).toEqual([
      ['closed', 'folder', null],
      ['open', 'folder', 2],
    ]);
    // Its own listing is an empty level with the system's reason.
    expect(await listAsUser(root, '/closed')).toEqual({ entries: [], error: expect.stringMatching(/EACCES/) });
  });
});
