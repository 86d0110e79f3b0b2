// DNS-SD over a real network: two private namespaces joined by a veth pair. Every process that multicasts runs
// inside one of them (ip netns exec), never in this test's own namespace.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { canRun, needs } from '@quorvane/platform/testing/requirements';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceRecord } from '../src/index.ts';

/**
 * Taken from this module's own location, so the paths below hold whatever directory the tests are
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Also the working directory of each spawned process, which is what lets the relative
 * test/fixtures paths resolve.
 */
const packageDir = path.resolve(here, '..');
const netns = path.resolve(packageDir, '../../scripts/netns.sh');
/**
 * The process id keeps two runs on one machine from colliding over namespace names.
 */
const nsA = `qv${process.pid}a`;
const nsB = `qv${process.pid}b`;
/**
 * The script is given the two namespace names and no addresses, so these constants have to agree
 * with the ones it assigns: ipA on nsA's end of the pair, ipB on nsB's.
 */
const ipA = '10.231.7.1';
const ipB = '10.231.7.2';
// Bounds only, so a broken network fails the test instead of hanging it.
const waitMs = 20_000;
/**
 * Worked out at load, because describe.skipIf needs it while tests are collected. The file-level
 * hooks test it too, so a machine that lacks a requirement does not call the script.
 */
const runs = canRun(needs.namespaces(), needs.zeroconf());

/**
 * Processes whose exit has not been seen yet. afterAll kills what is left here when a test failed
 * before ending its own.
 */
const children = new Set<ChildProcess>();

/**
 * ip netns exec replaces itself with the command instead of forking, so the child held here is the
 * command itself and a kill reaches it directly. Its stderr is inherited, so its errors show in
 * the test output.
 */
function inNamespace(ns: string, command: string, args: string[]): ChildProcess {
  const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
    cwd: packageDir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/**
 * The iterator ends when the child's stdout closes. A second call would put a second reader on the
 * same stream, so take one iterator per child.
 */
function lines(child: ChildProcess): AsyncIterableIterator<string> {
  return createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

/**
 * Whichever promise settles first wins. Losing does not cancel the work: after a timeout it goes
 * on unobserved.
 */
function bounded<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  // The timer is cleared on success and on failure alike, or it would keep running long after the
  // work ended. It is assigned while this array is built, before the finally callback can run.
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no ${what} within ${waitMs} ms`)), waitMs);
    }),
  ]);
}

/**
 * The op repeats that of the command, which is how send pairs an answer with its question. For a
 * broadcast, result.name is the name the service ended up with, which may carry a suffix such as
 * (2).
 */
type Answer = {
  op: string;
  ok: boolean;
  result?: { name?: string; startedAtReturn?: boolean; startedLater?: boolean } | null;
  error?: string;
};
/**
 * An answer has an op and a report has an event; the in checks below tell them apart by that key.
 */
type Line = Answer | { event: 'services'; services: ServiceRecord[] };

/** One engine's BonjourService in its own process inside a namespace. */
class Peer {
  private readonly child: ChildProcess;
  /**
   * A waiter returns true once it has its line and is then removed; until then it sees each new
   * line.
   */
  private readonly waiters: ((line: Line) => boolean)[] = [];
  services: ServiceRecord[] = [];
  /** Every list it reported, in order. */
  readonly history: ServiceRecord[][] = [];

  constructor(ns: string) {
    const child = inNamespace(ns, process.execPath, ['--import', 'tsx', 'test/fixtures/dnssd_peer.ts']);
    this.child = child;
    // The stored list is updated before the waiters run, so code resumed by a waiter finds
    // services at least as new as the line that woke it. Each stdout line must be JSON, since a
    // parse error would be thrown inside this handler.
    createInterface({ input: child.stdout! }).on('line', (text) => {
      const line = JSON.parse(text) as Line;
      if ('event' in line) {
        this.services = line.services;
        this.history.push(line.services);
      }
      // Runs over a copy, because splicing the live array during the loop would skip the waiter
      // after the removed one.
      for (const waiter of [...this.waiters]) {
        if (waiter(line)) this.waiters.splice(this.waiters.indexOf(waiter), 1);
      }
    });
  }

  /**
   * Sees future lines alone, so register it before doing whatever causes the line. A waiter that
   * timed out stays in the list until a line matches it, and resolving it then has no effect.
   */
  private next(match: (line: Line) => boolean, what: string): Promise<Line> {
    return bounded(
      new Promise<Line>((resolve) => {
        this.waiters.push((line) => {
          if (!match(line)) return false;
          resolve(line);
          return true;
        });
      }),
      what,
    );
  }

  /**
   * Answers are matched by op, not by a number, so two overlapping sends of one op to the same
   * peer would both take the first answer. An answer that is not ok becomes a thrown error, so
   * callers deal with successes alone.
   */
  async send(command: Record<string, unknown>): Promise<Answer> {
    // The waiter is in place before the command is written, so a quick answer cannot slip past.
    const answer = this.next((l) => 'op' in l && l.op === command.op, `answer to ${command.op}`);
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    const line = (await answer) as Answer;
    if (!line.ok) throw new Error(line.error);
    return line;
  }

  /** Resolves once the peer's list satisfies `match` (now or after a later change). */
  async servicesWhere(match: (services: ServiceRecord[]) => boolean): Promise<ServiceRecord[]> {
    // Needed because a list that already matches may not be followed by another report. Nothing is
    // awaited between this check and registering the waiter, so no report falls between them.
    if (match(this.services)) return this.services;
    const line = await this.next((l) => 'event' in l && match(l.services), 'matching service list');
    return (line as { services: ServiceRecord[] }).services;
  }

  async exit(): Promise<void> {
    // A process ended by a signal has a null exitCode and a set signalCode, so both are tested.
    // This lets a finally block call exit on a peer that was crashed.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    // Waits for the answer, not for the process to end; the child leaves the set when its exit
    // event comes.
    await this.send({ op: 'exit' });
    this.child.stdin!.end();
  }

  /** Ends the process at once: no goodbye goes out. */
  async crash(): Promise<void> {
    // Listens before killing and waits for the exit, so the caller goes on with the process truly
    // gone and exit() sees its signalCode.
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await ended;
  }
}

/**
 * The order of the keys matters: the first test compares the TXT strings as an ordered list.
 */
const attributes = (name: string, port: number) => ({
  webport: String(port),
  device: 'iPhone',
  name,
  avatar: '1.png',
});

/**
 * The TXT entries are pairs and not an object, so that their order can be checked.
 */
type Found = { name: string; type: string; port: number; addresses: string[]; txt: [string, string | null][] };

/** Python's zeroconf browsing from a namespace until it has resolved `count` services. */
async function zeroconfBrowse(ns: string, count: number): Promise<Found[]> {
  const child = inNamespace(ns, '/usr/bin/python3', [
    'test/fixtures/zeroconf_peer.py',
    'browse',
    '_quorvane._tcp',
    '15',
    String(count),
  ]);
  const found: Found[] = [];
  await bounded(
    (async () => {
      for await (const text of lines(child)) found.push(JSON.parse(text) as Found);
    })(),
    'zeroconf browse',
  );
  return found;
}

beforeAll(() => {
  if (runs) execFileSync(netns, ['pair', nsA, nsB]);
});

afterAll(() => {
  // Killed before the namespaces are taken down, so that no leftover process goes on running in
  // them.
  for (const child of children) child.kill('SIGKILL');
  if (runs) execFileSync(netns, ['down', nsA, nsB]);
});

describe.skipIf(!runs)('DNS-SD across two namespaces', () => {
  it('is found by python-zeroconf with its name, type, port and TXT in order', async () => {
    const name = `Phone ${process.pid}`;
    const peer = new Peer(nsA);
    try {
      const started = await peer.send({ op: 'broadcast', name, port: 9085, attributes: attributes('Ann', 9085) });
      // The name the engine settled on; with no rival on the network it must be the one asked for.
      expect(started.result?.name).toBe(name);
      const [found] = await zeroconfBrowse(nsB, 1);
      // The zeroconf library reports the full type with domain and final dot, where a
      // ServiceRecord holds just _quorvane._tcp.
      expect(found).toMatchObject({ name, type: '_quorvane._tcp.local.', port: 9085 });
      expect(found.addresses).toContain(ipA);
      expect(found.txt).toEqual([
        ['webport', '9085'],
        ['device', 'iPhone'],
        ['name', 'Ann'],
        ['avatar', '1.png'],
      ]);
    } finally {
      await peer.exit();
    }
  });

  it('advertises a name with dots as it is, seen so by python-zeroconf and by another engine', async () => {
    // Dots separate labels in a DNS name, so written without care this would go out as three
    // labels, TP1A, 220624 and 014, instead of one.
    const name = 'TP1A.220624.014';
    const peer = new Peer(nsA);
    const finder = new Peer(nsB);
    try {
      const started = await peer.send({ op: 'broadcast', name, port: 9088, attributes: attributes('Dot', 9088) });
      expect(started.result?.name).toBe(name);
      const [found] = await zeroconfBrowse(nsB, 1);
      expect(found).toMatchObject({ name, type: '_quorvane._tcp.local.', port: 9088 });
      await finder.send({ op: 'discover' });
      // Looks for the port and not the name, so a badly decoded name shows up as a mismatch below
      // and not as a timeout.
      const services = await finder.servicesWhere((list) => list.some((s) => s.port === 9088));
      expect(services.find((s) => s.port === 9088)).toMatchObject({ name, address: ipA });
    } finally {
      await Promise.all([peer.exit(), finder.exit()]);
    }
  });

  it('finds a service that python-zeroconf registers, at its IPv4 address', async () => {
    const name = `Zeroconf ${process.pid}`;
    const registrar = inNamespace(nsB, '/usr/bin/python3', [
      'test/fixtures/zeroconf_peer.py',
      'register',
      name,
      '9087',
      ipB,
    ]);
    const peer = new Peer(nsA);
    try {
      const out = lines(registrar);
      // Discovery starts after the registration is done, so the service has to be found by asking
      // for it.
      expect((await bounded(out.next(), 'registration')).value).toBe('registered');
      await peer.send({ op: 'discover' });
      const services = await peer.servicesWhere((list) => list.some((s) => s.name === name));
      // Compares the whole record, so an extra attribute or a missing address fails too.
      expect(services.find((s) => s.name === name)).toEqual({
        name,
        type: '_quorvane._tcp',
        port: 9087,
        attributes: { webport: '9087', device: 'Linux', name, avatar: '3.png' },
        address: ipB,
      });
    } finally {
      await peer.exit();
      // Closing stdin is the one signal to leave that the registrar gets here; afterAll kills it
      // if it is still running.
      registrar.stdin!.end();
    }
  });

  it('gives two phones that start with one name at the same moment two names', async () => {
    const name = `Race ${process.pid}`;
    const one = new Peer(nsA);
    const two = new Peer(nsB);
    const finder = new Peer(nsA);
    try {
      // Both processes are up before either starts, so that their probes overlap.
      await Promise.all([one.send({ op: 'stopBroadcast' }), two.send({ op: 'stopBroadcast' })]);
      const started = await Promise.all([
        one.send({ op: 'broadcast', name, port: 9083, attributes: attributes('One', 9083) }),
        two.send({ op: 'broadcast', name, port: 9084, attributes: attributes('Two', 9084) }),
      ]);
      // Either phone may win the race, so the names are sorted before comparing: one keeps the
      // plain name and the other gets (2).
      expect(started.map((a) => a.result?.name).sort()).toEqual([name, `${name} (2)`]);
      await finder.send({ op: 'discover' });
      const both = await finder.servicesWhere((list) => list.length === 2);
      // The default sort compares as text, which gives numeric order here because both ports have
      // four digits.
      expect(both.map((s) => s.port).sort()).toEqual([9083, 9084]);
    } finally {
      await Promise.all([one.exit(), two.exit(), finder.exit()]);
    }
  });

  // The cases differ in the target alone. In ASCII '~' comes after the letters and digits and '!'
  // before them, so the peer loses the tie to ~~~.local and becomes "Tie n (2)", but beats
  // !!!.local and stays "Tie n".
  it.each([
    ['yields to one whose data sorts higher', '~~~.local', ' (2)'],
    ['keeps the name against one whose data sorts lower', '!!!.local', ''],
  ])('probing at the same moment as another device, %s', async (_label, target, suffix) => {
    const name = `Tie ${process.pid}`;
    const prober = inNamespace(nsB, process.execPath, [
      '--import',
      'tsx',
      'test/fixtures/prober.ts',
      name,
      target,
      '9086',
    ]);
    const peer = new Peer(nsA);
    try {
      // The prober must be up before the peer starts, or the two would not probe at the same
      // moment.
      expect((await bounded(lines(prober).next(), 'prober')).value).toBe('ready');
      const started = await peer.send({ op: 'broadcast', name, port: 9085, attributes: attributes('Ann', 9085) });
      expect(started.result?.name).toBe(`${name}${suffix}`);
    } finally {
      await peer.exit();
      prober.stdin!.end();
    }
  });

  it('asks for the address of a service found without one, and lists it once answered', async () => {
    const name = `Bare ${process.pid}`;
    const responder = inNamespace(nsB, process.execPath, [
      '--import',
      'tsx',
      'test/fixtures/bare_responder.ts',
      ipB,
      name,
      '9093',
    ]);
    const peer = new Peer(nsA);
    try {
      expect((await bounded(lines(responder).next(), 'responder')).value).toBe('ready');
      await peer.send({ op: 'discover' });
      // Waits for the name alone, so an entry listed too early with a null address would end the
      // wait and fail the comparison below.
      const services = await peer.servicesWhere((list) => list.some((s) => s.name === name));
      expect(services.find((s) => s.name === name)).toEqual({
        name,
        type: '_quorvane._tcp',
        port: 9093,
        attributes: { webport: '9093' },
        address: ipB,
      });
    } finally {
      await peer.exit();
      responder.stdin!.end();
    }
  });

  it('accepts a start before the name is probed, and announces nothing when stopped meanwhile', async () => {
    const peer = new Peer(nsA);
    const finder = new Peer(nsB);
    try {
      // The finder is already looking when the peer starts, so an announcement made during the
      // brief start could reach its list.
      await finder.send({ op: 'discover' });
      const answer = await peer.send({
        op: 'broadcastAndStop',
        name: `Brief ${process.pid}`,
        port: 9086,
        attributes: attributes('Brief', 9086),
      });
      // The first flag shows that the start was accepted before the service was up, the second
      // that stopping kept it from coming up afterwards.
      expect(answer.result).toEqual({ startedAtReturn: false, startedLater: false });
      expect(finder.services).toEqual([]);
    } finally {
      await Promise.all([peer.exit(), finder.exit()]);
    }
  });

  it('keeps two phones of one name visible, the second renamed, and drops one that stops', async () => {
    const name = `Twin ${process.pid}`;
    const first = new Peer(nsA);
    const second = new Peer(nsB);
    const finder = new Peer(nsB);
    try {
      // Awaited before the second phone starts, so unlike in the race above it is certain which of
      // the two is renamed.
      expect(
        (await first.send({ op: 'broadcast', name, port: 9081, attributes: attributes('One', 9081) })).result?.name,
      ).toBe(name);
      expect(
        (await second.send({ op: 'broadcast', name, port: 9082, attributes: attributes('Two', 9082) })).result?.name,
      ).toBe(`${name} (2)`);
      await finder.send({ op: 'discover' });
      const both = await finder.servicesWhere((list) => list.length === 2);
      // Pairs each instance name with the name attribute in its TXT, to show that renaming changes
      // the instance alone: the service called (2) still says Two.
      expect(
        both
          .map(({ name, port, address, attributes }) => ({ name, port, address, who: attributes.name }))
          .sort((a, b) => a.port - b.port),
      ).toEqual([
        { name, port: 9081, address: ipA, who: 'One' },
        { name: `${name} (2)`, port: 9082, address: ipB, who: 'Two' },
      ]);
      // An independent implementation sees both as well.
      expect((await zeroconfBrowse(nsA, 2)).map((f) => f.name).sort()).toEqual([name, `${name} (2)`]);

      // The process stays alive and just withdraws its service, so the list must shrink because of
      // the withdrawal and not because of a dead peer.
      await first.send({ op: 'stopBroadcast' });
      const left = await finder.servicesWhere((list) => list.length === 1);
      expect(left[0].name).toBe(`${name} (2)`);
    } finally {
      await Promise.all([first.exit(), second.exit(), finder.exit()]);
    }
  });

  it('drops a phone that died without a goodbye within seconds, and lists its restart once', async () => {
    const name = `Gone ${process.pid}`;
    const named = (list: ServiceRecord[]) => list.filter((s) => s.name === name);
    const finder = new Peer(nsB);
    // Reassigned at each restart, so the finally block ends the latest process; the earlier ones
    // were crashed.
    let phone = new Peer(nsA);
    try {
      await phone.send({ op: 'broadcast', name, port: 9085, attributes: attributes('Gone', 9085) });
      await finder.send({ op: 'discover' });
      await finder.servicesWhere((list) => named(list).length === 1);
      await phone.crash();
      const killedAt = Date.now();
      await finder.servicesWhere((list) => named(list).length === 0);
      // Tighter than the 20 second bound on the wait itself, so a slow drop fails here and no drop
      // at all fails there.
      expect(Date.now() - killedAt).toBeLessThan(10_000);

      // Restarted, and crashed and restarted again before the list could notice: one entry each time.
      phone = new Peer(nsA);
      await phone.send({ op: 'broadcast', name, port: 9085, attributes: attributes('Gone', 9085) });
      await finder.servicesWhere((list) => named(list).length === 1);
      // No wait for the list to drop the phone this time: the new process has to take over the
      // entry of the old one.
      await phone.crash();
      phone = new Peer(nsA);
      // The dead process no longer defends its name, so the restarted phone must get it back
      // without a (2).
      expect(
        (await phone.send({ op: 'broadcast', name, port: 9085, attributes: attributes('Gone', 9085) })).result?.name,
      ).toBe(name);
      // Marks where the history stands, so that just the lists reported after the restart are
      // checked.
      const from = finder.history.length;
      // That no second entry appears cannot be waited for as an event, so a fixed time is given
      // for one to show up. The history then catches a double entry that came and went.
      await new Promise((resolve) => setTimeout(resolve, 8000));
      expect(named(finder.services)).toHaveLength(1);
      expect(finder.history.slice(from).filter((list) => named(list).length > 1)).toEqual([]);
      expect(named(finder.services)[0]).toMatchObject({ port: 9085, address: ipA });
    } finally {
      await Promise.all([phone.exit(), finder.exit()]);
    }
  }, 60_000);

  it('asks again after a failed connection: drops the phone if nobody answers, keeps it if it does', async () => {
    const name = `Doubt ${process.pid}`;
    const named = (list: ServiceRecord[]) => list.filter((s) => s.name === name);
    const finder = new Peer(nsB);
    const phone = new Peer(nsA);
    try {
      await phone.send({ op: 'broadcast', name, port: 9086, attributes: attributes('Doubt', 9086) });
      // The regular questions wait a minute here, so only the doubt can drop it.
      await finder.send({ op: 'discover', reconfirmMs: 60_000 });
      await finder.servicesWhere((list) => named(list).length === 1);
      // The doubted service is given by address and port, as a failed connection would know it,
      // not by name.
      await finder.send({ op: 'reconfirm', address: ipA, port: 9086 });
      // Time enough for a wrong drop to show: the phone is alive and answers, so the entry must
      // still be there.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      expect(named(finder.services)).toHaveLength(1);

      // The crash sends no goodbye, so the finder still lists the phone when the doubt is raised.
      await phone.crash();
      await finder.send({ op: 'reconfirm', address: ipA, port: 9086 });
      const doubtedAt = Date.now();
      await finder.servicesWhere((list) => named(list).length === 0);
      // Far below the 60 second interval set above, which proves that the doubt and not a regular
      // question removed it.
      expect(Date.now() - doubtedAt).toBeLessThan(5000);
    } finally {
      await Promise.all([phone.exit(), finder.exit()]);
    }
  }, 60_000);
});
