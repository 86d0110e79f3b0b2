/*
 * Checks the file service that the bridge offers to the screen, working on a real temporary
 * storage. Calls go through the service to a FileManager, and a name clash comes back as a
 * question to the screen, whose answer decides what happens. The manager can be passed ready-made
 * or as a function that makes it on first use.
 */
import { describe, expect, it } from 'vitest';
import type { EngineApi } from '../../engine/bridge/bridge_api.ts';
import { flattenServices } from '../../engine/bridge/bridge_host.ts';
import { FILE_EXISTS, FileManager, filesService } from '../../engine/file_manager/index.ts';
import { storageFixture } from './storage_fixture.ts';

const storage = storageFixture();

describe("the bridge's files group", () => {
  it('asks the screen about each clash and answers null on success, the text otherwise', async () => {
    await storage.make({ 'a.txt': 'new', 'b.txt': 'b', 'dst/a.txt': 'old' });
    const asked: string[] = [];
    const service = filesService(new FileManager({ root: storage.root }), {
      showDuplicateMessage: async (name) => {
        asked.push(name);
        return 'replace';
      },
    });
    expect(await service.copy(['/a.txt'], '/dst')).toBeNull();
    expect(asked).toEqual(['a.txt']);
    expect(await storage.read('dst/a.txt')).toBe('new');
    // Unlike copy, a rename onto an existing name doesn't ask; it answers with the error text.
    expect(await service.rename('/a.txt', 'b.txt')).toBe(FILE_EXISTS);
    expect((await service.list('/dst')).entries.map((e) => e.name)).toEqual(['a.txt']);
  });

  it("is made lazily and shows every method to the bridge's method table", async () => {
    await storage.make({ 'a.txt': 'a' });
    let made = 0;
    const service = filesService(
      () => {
        made++;
        return new FileManager({ root: storage.root });
      },
      { showDuplicateMessage: async () => null },
    );
    const table = flattenServices({ files: service } as unknown as EngineApi);
    expect(Object.keys(table).sort()).toEqual(
      ['copy', 'delete', 'exists', 'list', 'move', 'newFolder', 'open', 'rename'].map((m) => `files.${m}`),
    );
    // Building the method table must not make the manager. The two calls below then share a single
    // one.
    expect(made).toBe(0);
    expect((await table['files.list']('')) as unknown).toMatchObject({ entries: [{ name: 'a.txt' }] });
    await table['files.exists'](['/a.txt']);
    expect(made).toBe(1);
  });
});
