/*
 * Runs the engine as a real process and judges it from outside. The first suite clones and
 * installs the repository, starts two phones in one network namespace, queries them there with
 * curl, and browses for them over DNS-SD from a second, connected namespace. The second suite
 * starts the engine from the sources with input that makes it fail early, and checks the exit code
 * and the lines on stderr.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempFolder, tempEnv } from '@quorvane/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browseServices } from './helpers/dns_sd_peer.ts';
import { startEngine as startEngineIn } from './helpers/engine_in_namespace.ts';
import { EngineProcess, run } from './helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, pairNamespaces } from './helpers/namespaces.ts';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

// Every engine here advertises over DNS-SD, so each one runs inside a namespace of this run's own.
const ns = `qe${process.pid % 100000}`;
const nsA = `${ns}a`;
/**
 * Plays another device on the network: the engines and curl run in the first namespace, the DNS-SD
 * browser in this one.
 */
const nsB = `${ns}b`;
/**
 * Taken from the pid so that runs side by side seldom share addresses. Pid 4321 gives 10.221.71,
 * from 200 + 21 and 71; the moduli keep both numbers below 250, so they are valid octets.
 */
const subnet = `10.${200 + (process.pid % 50)}.${process.pid % 250}`;

/**
 * A failed call is returned as ok: false with curl's error text instead of thrown, so a refused
 * connection can be an expected result. Without curl's --fail option, an HTTP error status still
 * counts as ok.
 */
async function curl(url: string, ...extra: string[]): Promise<{ ok: boolean; body: string }> {
  try {
    const { stdout } = await run('ip', ['netns', 'exec', nsA, 'curl', '-sS', '--max-time', '5', ...extra, url]);
    return { ok: true, body: stdout };
  } catch (error) {
    return { ok: false, body: String((error as { stderr?: string }).stderr ?? error) };
  }
}

/**
 * The listening TCP sockets of the engines' namespace, with numeric ports and no header line,
 * ready for a pattern match.
 */
async function listeners(): Promise<string> {
  const { stdout } = await run('ip', ['netns', 'exec', nsA, 'ss', '-Hltn']);
  return stdout;
}

describe.skipIf(!canMakeNamespaces())('the engine as a new user runs it', () => {
  let work: string;
  let clone: string;

  beforeAll(async () => {
    work = makeTempFolder('e2e');
    clone = path.join(work, 'clone');
    // A clone holds committed content, so uncommitted edits in the working tree are not what this
    // suite runs.
    await run('git', ['clone', '-q', repoRoot, clone], { env: tempEnv('git') });
    await run('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: clone, env: tempEnv('npm') });
    pairNamespaces(nsA, nsB, subnet);
  }, 240_000);

  afterAll(async () => {
    downNamespaces(nsA, nsB);
    // The folder name is still unset if the setup failed before creating it, and rm would then
    // throw a second error.
    if (work) await rm(work, { recursive: true, force: true });
  });

  const startEngine = (dataDir: string, ...args: string[]) =>
    startEngineIn(nsA, dataDir, { via: 'npm', repo: clone, args });

  it('clone, npm ci, npm start: two phones serve 9080 and 9081 and SIGTERM and SIGINT end them cleanly', async () => {
    const one = startEngine(path.join(work, 'phone1'), '--name', 'Phone One');
    let two: EngineProcess | null = null;
    try {
      const started = Date.now();
      // The match array is unpacked past its first element, the whole match, to get the address
      // and the port.
      const [, ip1, port1] = await one.waitForLine(/http:\/\/([\d.]+):(\d+)/, 30_000);
      console.log(`address line after ${Date.now() - started} ms`);
      expect(ip1).toBe(`${subnet}.1`);
      expect(port1).toBe('9080');
      // The second phone starts after the first has printed its address, so 9080 is already taken
      // and 9081 is the expected next port. Started together, either could get 9080.
      two = startEngine(path.join(work, 'phone2'), '--name', 'Phone Two', '--platform', 'ios');
      const [, , port2] = await two.waitForLine(/http:\/\/([\d.]+):(\d+)/, 30_000);
      expect(port2).toBe('9081');

      const page = await curl(`http://${ip1}:${port1}/`);
      expect(page.body).toContain('<title>Quorvane</title>');
      // The page sent over HTTP has to equal the copy in the phone's own cache, and that copy the
      // build output in the clone.
      const unpacked = await readFile(path.join(work, 'phone1', 'cache', 'web', 'index.html'), 'utf8');
      expect(page.body).toBe(unpacked);
      // A fresh clone was never built: the first start builds the desktop web client and serves it.
      expect(page.body).toBe(await readFile(path.join(clone, 'apps', 'web_client', 'dist', 'index.html'), 'utf8'));
      const info1 = JSON.parse((await curl(`http://${ip1}:${port1}/server_info`)).body);
      const info2 = JSON.parse((await curl(`http://${ip1}:${port2}/server_info`)).body);
      expect([info1.name, info2.name]).toEqual(['Phone One', 'Phone Two']);
      // What the Home screen would show of a pairing phone's request appears in the terminal.
      const code = (await curl(`http://${ip1}:${port2}/random`)).body;
      // Once the code is known to be four digits, it can go into the pattern below without
      // escaping.
      expect(code).toMatch(/^\d{4}$/);
      await two.waitForLine(new RegExp(`^Verification Code: ${code} `), 10_000);
      // Another DNS-SD implementation, on the far end of the veth pair, finds both phones with their TXT records.
      const found = await browseServices(nsB, 15, 2);
      // The default sort compares as strings, which gives numeric order here because both ports
      // have four digits.
      expect(found.map((f) => f.port).sort()).toEqual([9080, 9081]);
      for (const service of found) {
        const port = String(service.port);
        // The phones may be found in either order, so the expected name is chosen by port.
        const name = port === port1 ? info1.name : info2.name;
        // This checks the order of the TXT keys as well; the object comparison below covers the
        // values and ignores order.
        expect(service.txt.map(([k]) => k)).toEqual(['webport', 'device', 'name', 'avatar']);
        expect(Object.fromEntries(service.txt)).toMatchObject({ webport: port, name });
      }
      expect(await readdir(path.join(work, 'phone1', 'cache', 'help'))).toEqual(
        expect.arrayContaining(['FAQ.html', 'ConnectivityIssues.html', 'DesktopTransfer.html', 'NearbySharing.html']),
      );
    } finally {
      one.kill('SIGTERM');
      // Still null if the first phone failed to start. Using a different signal for each phone
      // covers both ways of ending in one run.
      two?.kill('SIGINT');
    }
    // Reached only when the block above succeeded, so the second engine is set here.
    const [end1, end2] = await Promise.all([one.exited, two!.exited]);
    expect(end1).toEqual({ code: 0, signal: null });
    expect(end2).toEqual({ code: 0, signal: null });
    // Matches ports 9080 to 9089 and 9090; the word boundary keeps a longer number such as 90801
    // from matching.
    expect(await listeners()).not.toMatch(/:90(8\d|90)\b/);
    expect((await curl(`http://${subnet}.1:9080/`)).ok).toBe(false);
  });
});

describe('start-up failures', () => {
  let work: string;
  beforeAll(async () => {
    work = makeTempFolder('fail');
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  // These end before the server and the advertising start, so no namespace is needed.
  const startHere = (...args: string[]) =>
    EngineProcess.start(
      path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
      ['apps/quorvane_mobile/engine/main.ts', '--no-open', ...args],
      repoRoot,
    );

  it('a corrupt preferences file is kept aside, with one clear line and a non-zero exit', async () => {
    const dataDir = path.join(work, 'corrupt');
    await mkdir(dataDir, { recursive: true });
    // JSON cut off after a comma: it cannot be parsed, yet it still holds a name worth keeping, so
    // the copy set aside must have exactly these contents.
    await writeFile(path.join(dataDir, 'preferences.json'), '{"deviceNamePrefs": "Anna", ');
    const engine = startHere('--data-dir', dataDir);
    const end = await engine.exited;
    expect(end.code).not.toBe(0);
    // Other output on stderr is tolerated; just the lines with the engine's own prefix are
    // counted.
    const own = engine.stderr.filter((l) => l.startsWith('quorvane: '));
    expect(own).toHaveLength(1);
    expect(own[0]).toMatch(/preferences file .* is corrupt/);
    const names = await readdir(dataDir);
    expect(names).not.toContain('preferences.json');
    // What follows the prefix is left open, so the file is found by the start of its name.
    const aside = names.find((n) => n.startsWith('preferences.json.corrupt-'))!;
    expect(await readFile(path.join(dataDir, aside), 'utf8')).toBe('{"deviceNamePrefs": "Anna", ');
  });

  // The rows hold functions, not paths, because the table is built before beforeAll has set the
  // work folder.
  it.each([
    [
      'a data dir that is a file',
      async () => {
        const file = path.join(work, 'plain-file');
        await writeFile(file, 'x');
        return file;
      },
    ],
    [
      'a data dir below a file',
      async () => {
        const file = path.join(work, 'plain-file-2');
        await writeFile(file, 'x');
        return path.join(file, 'phone');
      },
    ],
  ])('%s gives one clear line and a non-zero exit', async (_, make) => {
    const engine = startHere('--data-dir', await make());
    const end = await engine.exited;
    expect(end.code).not.toBe(0);
    const own = engine.stderr.filter((l) => l.startsWith('quorvane: '));
    expect(own).toHaveLength(1);
    // Any system error code in parentheses will do, so the two rows need not fail at the same file
    // system call.
    expect(own[0]).toMatch(/cannot write to the data folder .* \(E[A-Z]+\)/);
  });

  it('a bad option is refused with a pointer to --help', async () => {
    const engine = startHere('--platform', 'symbian');
    expect((await engine.exited).code).toBe(2);
    // stderr is an array of lines, so this asks for one line equal to the whole text, not for a
    // fragment.
    expect(engine.stderr).toContain('quorvane: --platform must be android or ios, not "symbian" (see --help)');
  });
});
