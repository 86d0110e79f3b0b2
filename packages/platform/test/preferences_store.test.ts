/*
 * Runs the preferences store against real files: typed values and their round trip, refusal of
 * content it cannot hold, one shared store per path, and what is left when a writer dies. Each
 * case asks for a path of its own, so none builds on another's file. Setters change what the
 * getters see at once, and a case awaits `flush` before it reads the file. The crash cases put the
 * writer in a child process, so that it can be killed without ending the test run, and then load
 * the same path here.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPreferencesStore, PreferencesFileCorruptError, PreferencesStore } from '../src/index.ts';
import { makeTempFolder } from '../src/testing/index.ts';

/**
 * Nothing here creates `sub`: a case that plants a file makes the folder first, and the others
 * start the store from a missing file.
 */
async function tempFile(): Promise<string> {
  const dir = makeTempFolder('prefs');
  return path.join(dir, 'sub', 'preferences.json');
}

describe('PreferencesStore', () => {
  it('keeps bool, int and text apart and reads them back from the file', async () => {
    const file = await tempFile();
    const store = await PreferencesStore.load(file);
    store.setBool('b', true);
    store.setInt('i', 42);
    store.setString('s', 'v1 (2)');
    // A value read as another type comes back undefined; `true` is not turned into 1, nor 42 into
    // text.
    expect(store.getInt('b')).toBeUndefined();
    expect(store.getString('i')).toBeUndefined();
    await store.flush();
    const again = await PreferencesStore.load(file);
    expect([again.getBool('b'), again.getInt('i'), again.getString('s')]).toEqual([true, 42, 'v1 (2)']);
    expect(again.containsKey('missing')).toBe(false);
    again.remove('s');
    await again.flush();
    // Exact equality also shows that a removed key leaves the file altogether instead of staying
    // as null, and that values are stored bare, without a type tag.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ b: true, i: 42 });
  });

  it('refuses a real where an integer is due', async () => {
    const store = await PreferencesStore.load(await tempFile());
    expect(() => store.setInt('i', 1.5)).toThrow(TypeError);
  });

  it('lets setters return at once and folds many changes into a final file that holds the last values', async () => {
    const file = await tempFile();
    const store = await PreferencesStore.load(file);
    for (let i = 0; i <= 500; i++) {
      // A setter that returned a promise would fail here. No turn of the loop awaits anything, so
      // 501 changes are made before the flush.
      expect(store.setInt('n', i)).toBeUndefined();
    }
    expect(store.getInt('n')).toBe(500);
    await store.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ n: 500 });
  });

  // The last three rows are valid JSON and must still be refused: the top level has to be an
  // object and its values bool, int or text.
  it.each([
    ['not JSON', '{"a": tru'],
    ['an array', '[1,2]'],
    ['a real value', '{"a": 1.5}'],
    ['a nested object', '{"a": {"b": 1}}'],
  ])('fails to open a file holding %s', async (_label, text) => {
    const file = await tempFile();
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    await expect(PreferencesStore.load(file)).rejects.toBeInstanceOf(PreferencesFileCorruptError);
  });

  it('shares one store per file and lets a failed open be retried', async () => {
    const file = await tempFile();
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'garbage');
    await expect(openPreferencesStore(file)).rejects.toBeInstanceOf(PreferencesFileCorruptError);
    await writeFile(file, '{"k":"v"}');
    // Both calls start before either is awaited, so an open still in progress has to be shared
    // too. The rejection above must not be remembered, or these would fail as well.
    const [a, b] = await Promise.all([openPreferencesStore(file), openPreferencesStore(file)]);
    expect(a).toBe(b);
    expect(a.getString('k')).toBe('v');
  });

  it('never leaves a torn file when the writing process is killed mid-write', async () => {
    const file = await tempFile();
    const writer = path.join(import.meta.dirname, 'fixtures', 'preferences_writer.ts');
    // The runs share one file and wait 30, 50, 70 and 90 ms before the kill, so it lands at
    // different moments and later writers start from what a killed one left.
    for (let run = 0; run < 4; run++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // An exit before the first "writing" fails the run. Once this promise has resolved, the exit
      // caused by the kill no longer affects it.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('writing')) resolve();
        });
        child.on('exit', () => reject(new Error('writer ended early')));
      });
      // Let it write for a moment more, then kill it without warning.
      await new Promise((resolve) => setTimeout(resolve, 30 + run * 20));
      // Listening starts before the kill so the exit cannot be missed; loading waits for it, so
      // the writer is no longer changing the file.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const store = await PreferencesStore.load(file);
      const round = store.getInt('round');
      expect(round).toBeGreaterThan(0);
      // Ties both values to the same write: for round 7 the filler has to begin with `7` and
      // eleven `x`.
      expect(store.getString('filler')?.slice(0, 12)).toBe(`${round}xxxxxxxxxxxx`.slice(0, 12));
    }
  });

  it("removes at load the temporary files that killed writes left, and nothing else of the folder's", async () => {
    const file = await tempFile();
    const folder = path.dirname(file);
    await mkdir(folder, { recursive: true });
    await writeFile(file, '{"k":"v"}');
    // True marks a name that loading must remove: the store's own file name, a dot and nothing but
    // digits after it.
    const planted = {
      'preferences.json.1234567890': true,
      'preferences.json.42': true,
      'preferences.json.corrupt-2027-01-05T00-00-00-000Z': false,
      'preferences.json.bak': false,
      'other.json.1234': false,
      '1234': false,
    };
    for (const name of Object.keys(planted)) await writeFile(path.join(folder, name), '{"k":');
    const store = await PreferencesStore.load(file);
    expect(store.getString('k')).toBe('v');
    const kept = Object.entries(planted)
      .filter(([, removed]) => !removed)
      .map(([name]) => name);
    expect((await readdir(folder)).sort()).toEqual([...kept, 'preferences.json'].sort());
  });

  it('keeps the previous file whole when the writer dies exactly mid-write', async () => {
    const file = await tempFile();
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"round":0,"filler":"0"}');
    const writer = path.join(import.meta.dirname, 'fixtures', 'preferences_big_write.ts');
    // The file-size limit ends the writer in the middle of its 3 MiB write, every time, at the same byte.
    const child = spawn(
      'sh',
      ['-c', 'ulimit -f 1024; exec "$0" --import tsx "$1" "$2"', process.execPath, writer, file],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Because of `exec`, the writer takes the shell's place and keeps its limit, so this exit is
    // the writer's own.
    await new Promise((resolve) => child.on('exit', resolve));
    const store = await PreferencesStore.load(file);
    expect([store.getInt('round'), store.getString('filler')]).toEqual([0, '0']);
  });
});
