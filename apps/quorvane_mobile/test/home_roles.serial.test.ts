/*
 * Runs the Home roles in a child process inside one network namespace and checks them from outside
 * it: open ports through `ss`, advertised services through a DNS-SD browser in a second, joined
 * namespace. Commands go to the child's stdin one per line, and reports come back on stdout as one
 * JSON object per line. A command that reports must be followed by exactly one `next`, or later
 * reads would get the answers to earlier commands. The one test walks through the roles in order,
 * each step starting from the state the last one left.
 */
import { spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeTempFolder } from '@quorvane/platform/testing';
import { canRun as canRunWith, needs } from '@quorvane/platform/testing/requirements';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAssets } from '../engine/startup/build_assets.ts';
import { type BrowsedService, browseServices, zeroconfPeer } from './helpers/dns_sd_peer.ts';
import { EngineProcess, run } from './helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, pairNamespaces } from './helpers/namespaces.ts';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const child = fileURLToPath(new URL('./fixtures/home_roles_child.ts', import.meta.url));
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

/**
 * The process id keeps runs on one machine apart: pid 123456 gives `qr23456a` and `qr23456b`.
 */
const nsA = `qr${process.pid % 100000}a`;
const nsB = `qr${process.pid % 100000}b`;
const PEER_PORT = 9099;
/**
 * Both remainders keep the octets in range, 150 to 189 and 0 to 249. Pid 123456 gives 10.166.206.
 */
const subnet = `10.${150 + (process.pid % 40)}.${process.pid % 250}`;

type Report = {
  role: string;
  paused: boolean;
  port: number;
  started: boolean;
  broadcasting: boolean;
  discovering: boolean;
  peers: string[];
};

/** The services another DNS-SD implementation sees from the far namespace within `seconds`. */
async function browse(seconds: number, count = 1): Promise<BrowsedService[]> {
  // The test's own peer registers on `PEER_PORT` and would show up here too, so it is dropped.
  // `count` is passed on before that filter, which is why callers use 2 once the peer is up.
  return (await browseServices(nsB, seconds, count)).filter((s) => s.port !== PEER_PORT);
}

async function listening(port: number): Promise<boolean> {
  const { stdout } = await run('ip', ['netns', 'exec', nsA, 'ss', '-Hltn']);
  // The space after the port keeps `:9080` from matching a longer number such as 90801.
  return stdout.includes(`:${port} `);
}

const canRun = canMakeNamespaces() && canRunWith(needs.zeroconf());

describe.skipIf(!canRun)('Home roles over the real session and DNS-SD', () => {
  let work: string;
  let engine: EngineProcess;
  let reports: AsyncIterator<string>;
  let peer: ReturnType<typeof spawn> | null = null;

  const next = async (): Promise<Report> => {
    const { value, done } = await reports.next();
    // The child closed its stdout, so there is no report to parse; its stderr goes into the error
    // to show why.
    if (done) throw new Error(`the child ended\n${engine.stderr.join('\n')}`);
    return JSON.parse(value) as Report;
  };
  const send = (command: string) => engine.child.stdin?.write(`${command}\n`);

  beforeAll(async () => {
    work = makeTempFolder('roles');
    await mkdir(path.join(work, 'assets', 'help'), { recursive: true });
    await writeFile(path.join(work, 'assets', 'help', 'FAQ.html'), 'faq');
    await buildAssets(path.join(work, 'assets'), path.join(work, 'none'));
    pairNamespaces(nsA, nsB, subnet);
    engine = EngineProcess.start(
      'ip',
      ['netns', 'exec', nsA, tsx, child, path.join(work, 'phone'), path.join(work, 'assets')],
      repoRoot,
    );
    // One iterator serves the whole suite, so each `next` continues where the last one stopped.
    reports = createInterface({ input: engine.child.stdout! })[Symbol.asyncIterator]();
  });

  afterAll(async () => {
    peer?.kill();
    // `engine` is unset if the setup failed early, and the exit code is already there if the test
    // sent `quit` itself. Otherwise the child has to be gone before its namespace is taken down.
    if (engine && engine.child.exitCode === null) {
      send('quit');
      await engine.exited;
    }
    downNamespaces(nsA, nsB);
    await rm(work, { recursive: true, force: true });
  });

  it('Desktop, Nearby sender, Nearby receiver, background and foreground run exactly what each role runs', async () => {
    // The child sends this first report unasked, once it has started.
    const desktop = await next();
    expect(desktop).toMatchObject({ role: 'desktop', port: 9080, started: true });
    expect(await listening(9080)).toBe(true);
    const seen = await browse(10);
    expect(seen.map((s) => s.port)).toEqual([9080]);
    expect(Object.fromEntries(seen[0].txt)).toEqual({
      webport: '9080',
      device: 'Android',
      name: 'Role phone',
      avatar: '5.png',
    });

    // A phone of another implementation to be found while sending.
    peer = spawn('ip', [
      'netns',
      'exec',
      nsB,
      '/usr/bin/python3',
      zeroconfPeer,
      'register',
      `Peer${process.pid}`,
      String(PEER_PORT),
      `${subnet}.2`,
    ]);
    await new Promise<void>((resolve) => peer!.stdout!.once('data', () => resolve()));

    send('sender');
    const sender = await next();
    expect(sender).toMatchObject({ role: 'nearbySender', started: false, broadcasting: false });
    expect(await listening(9080)).toBe(false);
    expect(await browse(3, 2)).toEqual([]);
    let found = sender;
    // The sender's report can come before any peer is found, so fresh reports are asked for up to
    // 100 times, 100 ms apart.
    for (let i = 0; i < 100 && found.peers.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
      send('peers');
      found = await next();
    }
    expect(found.peers).toEqual([`Peer${process.pid}`]);
    expect(found.discovering).toBe(true);

    send('receiver');
    const receiver = await next();
    // The empty `peers` matters: what was found while sending must not outlive the role.
    expect(receiver).toMatchObject({
      role: 'nearbyReceiver',
      port: 9080,
      started: true,
      discovering: false,
      peers: [],
    });
    expect(await listening(9080)).toBe(true);
    expect((await browse(10, 2)).map((s) => s.port)).toEqual([9080]);

    send('pause');
    expect(await next()).toMatchObject({ role: 'nearbyReceiver', paused: true, started: false, broadcasting: false });
    expect(await listening(9080)).toBe(false);

    send('resume');
    expect(await next()).toMatchObject({ role: 'nearbyReceiver', paused: false, port: 9080, started: true });
    expect(await listening(9080)).toBe(true);
    expect((await browse(10, 2)).map((s) => s.port)).toEqual([9080]);

    send('quit');
    expect((await engine.exited).code).toBe(0);
    expect(await listening(9080)).toBe(false);
  });
});
