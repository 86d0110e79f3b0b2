/*
 * Drives the real `HomeController` with in-memory fakes for the server, DNS-SD and the device
 * calls, so role changes run without sockets or real waiting. `setup` joins one controller to a
 * `World`, which its fake servers report into as they start and stop, and to a `FakeBonjour` that
 * holds what is advertised. Tests await controller calls, or fire many at once, and then compare
 * `running(t)` with what the role should run. The fakes' async starts and stops yield once before
 * they change anything, so transitions that are not queued can interleave and show up as a wrong
 * count.
 */
import { setLogSink } from '@quorvane/platform';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type HomeBonjour, HomeController, type HomeServerManager } from '../engine/home/home_controller.ts';

/** Shared view of what is running, so a test can see two servers at once if the controller ever makes them. */
class World {
  running = new Set<FakeServer>();
  /**
   * High-water mark of `running`. It never goes down, so two servers that overlap only for a
   * moment during a transition still show after everything has settled.
   */
  maxRunning = 0;
  /**
   * Servers in the order they were created, stopped ones included; this is how a test tells a kept
   * server from a replaced one.
   */
  made: FakeServer[] = [];
  /**
   * Ports for the coming starts, taken from the front. Once the list is empty a start gets 9080; a
   * 0 makes that start bind nothing.
   */
  nextPorts: number[] = [];
  lines: string[] = [];
}

class FakeServer implements HomeServerManager {
  started = false;
  /**
   * Counted apart from stops, because `dispose` also goes through `stopServer` and a stop alone
   * must not pass for a disposal.
   */
  disposals = 0;
  name: string;
  avatar: string;
  constructor(
    private readonly world: World,
    avatar: string,
    name: string,
  ) {
    this.name = name;
    this.avatar = avatar;
  }
  get isServerStarted() {
    return this.started;
  }
  async startServer() {
    await Promise.resolve();
    // `??` and not `||`: a queued 0 has to survive as the failed start, where `||` would turn it
    // into 9080.
    const port = this.world.nextPorts.shift() ?? 9080;
    // A failed start leaves `started` false and never joins `running`, so it counts as no server
    // at all.
    if (port === 0) return 0;
    this.started = true;
    this.world.running.add(this);
    this.world.maxRunning = Math.max(this.world.maxRunning, this.world.running.size);
    return port;
  }
  async stopServer() {
    await Promise.resolve();
    this.started = false;
    this.world.running.delete(this);
  }
  setDeviceName(name: string) {
    this.name = name;
  }
  setDeviceAvatar(avatar: string) {
    this.avatar = avatar;
  }
  async dispose() {
    this.disposals++;
    await this.stopServer();
  }
}

class FakeBonjour implements HomeBonjour<string> {
  attributes: Record<string, string> = {};
  /**
   * Set by the controller. Tests call it to play a change in the visible peers, and expect null
   * here after a dispose.
   */
  onServicesChanged?: ((services: string[]) => void) | null;
  advertised: { port: number; attributes: Record<string, string> } | null = null;
  discovering = false;
  broadcasts = 0;
  failBroadcast = false;
  failDiscovery = false;
  async startBroadcast(port: number) {
    await Promise.resolve();
    if (this.failBroadcast) throw new Error('multicast is not available');
    // Advertising twice without a stop fails and leaves the old record and the `broadcasts` count
    // as they were, so a re-advertise has to withdraw first.
    if (this.advertised) throw new Error('started twice without a stop');
    // A copy taken at this moment: later edits to `attributes` do not reach what is advertised
    // until the next broadcast. The spread keeps key order, which the TXT record test compares.
    this.advertised = { port, attributes: { ...this.attributes } };
    this.broadcasts++;
  }
  async stopBroadcast() {
    await Promise.resolve();
    this.advertised = null;
  }
  async startDiscovery() {
    await Promise.resolve();
    if (this.failDiscovery) throw new Error('multicast is not available');
    this.discovering = true;
  }
  async stopDiscovery() {
    await Promise.resolve();
    this.discovering = false;
  }
}

/**
 * The returned `prefs` and `address` are the very objects the controller's callbacks read, so a
 * test edits them in place and the next read sees the new value.
 */
function setup(
  prefs: { deviceName: string | null; deviceAvatar: string | null } = { deviceName: 'Pixel', deviceAvatar: '4.png' },
) {
  const world = new World();
  const bonjour = new FakeBonjour();
  const pauses: number[] = [];
  let cacheClears = 0;
  const address = { ip: '10.0.0.7' };
  const controller = new HomeController<FakeServer, string>({
    createServerManager: (avatar, name) => {
      const s = new FakeServer(world, avatar, name);
      world.made.push(s);
      return s;
    },
    bonjour,
    preferences: () => prefs,
    getIpAddress: async () => address.ip,
    getDeviceType: async () => 'Android',
    getDeviceName: async () => 'build-id',
    extractWebFile: async () => {},
    clearPhotoCache: async () => {
      cacheClears++;
    },
    // Resolves at once and records the wait asked for, so no real time passes and a test can still
    // check the lengths.
    delay: async (ms) => {
      pauses.push(ms);
    },
  });
  // `cacheClears` is handed out as a function because the bare number would be copied here while
  // it is still 0.
  return { world, bonjour, controller, prefs, pauses, address, cacheClears: () => cacheClears };
}

/** What runs now, as the Home screen's table names it. */
function running(t: ReturnType<typeof setup>) {
  return {
    server: t.world.running.size,
    advertisedPort: t.bonjour.advertised?.port ?? null,
    discovery: t.bonjour.discovering,
  };
}

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

describe('Home role controller', () => {
  it('starts Desktop with one advertised server and the TXT record in order', async () => {
    const t = setup();
    await t.controller.start();
    expect(running(t)).toEqual({ server: 1, advertisedPort: 9080, discovery: false });
    // Entries are compared as a list because `toEqual` on two objects ignores key order, and the
    // order is part of this test.
    expect(Object.entries(t.bonjour.advertised!.attributes)).toEqual([
      ['webport', '9080'],
      ['device', 'Android'],
      ['name', 'Pixel'],
      ['avatar', '4.png'],
    ]);
    expect(t.controller.state).toMatchObject({
      role: 'desktop',
      ipAddress: '10.0.0.7',
      port: 9080,
      serverStarted: true,
    });
    expect(t.world.made[0]).toMatchObject({ name: 'Pixel', avatar: '4.png' });
  });

  it('falls back to the device name and avatar "1.png" when none is stored', async () => {
    const t = setup({ deviceName: null, deviceAvatar: null });
    await t.controller.start();
    expect(t.bonjour.advertised!.attributes).toMatchObject({ name: 'build-id', avatar: '1.png' });
  });

  it('runs the server, advertising and discovery exactly when each role says', async () => {
    const t = setup();
    await t.controller.start();
    const first = t.world.made[0];

    await t.controller.selectSegment(1);
    expect(t.controller.role).toBe('nearbySender');
    expect(running(t)).toEqual({ server: 0, advertisedPort: null, discovery: true });

    await t.controller.setNearbyMode(false);
    expect(t.controller.role).toBe('nearbyReceiver');
    expect(running(t)).toEqual({ server: 1, advertisedPort: 9080, discovery: false });
    const receiver = t.world.made.at(-1)!;
    // `not.toBe` compares identity: sender mode ended the first server, so the receiver has to run
    // on a freshly made one, not on the old one restarted.
    expect(receiver).not.toBe(first);

    await t.controller.changeAppLifecycleState('paused');
    expect(t.controller.state.paused).toBe(true);
    expect(running(t)).toEqual({ server: 0, advertisedPort: null, discovery: false });
    // The count covers the whole test so far, so the two role changes before the pause cleared
    // nothing.
    expect(t.cacheClears()).toBe(1);

    await t.controller.changeAppLifecycleState('resumed');
    expect(t.controller.role).toBe('nearbyReceiver');
    expect(running(t)).toEqual({ server: 1, advertisedPort: 9080, discovery: false });
    expect(t.world.made.at(-1)).not.toBe(receiver);

    // Receiver to Desktop keeps the server and its clients.
    const kept = t.world.made.at(-1);
    await t.controller.selectSegment(0);
    expect(t.controller.role).toBe('desktop');
    expect(t.world.made.at(-1)).toBe(kept);
    expect(running(t)).toEqual({ server: 1, advertisedPort: 9080, discovery: false });
    // Checks how long each requested wait was, not how many there were.
    expect(t.pauses.every((ms) => ms === 200)).toBe(true);
    expect(t.world.maxRunning).toBe(1);
  });

  it('a nearby mode change answers its real outcome: a failed switch answers false and keeps the role', async () => {
    const t = setup();
    await t.controller.start();
    await t.controller.selectSegment(1);
    expect(await t.controller.setNearbyMode(false)).toBe(true);
    expect(t.controller.role).toBe('nearbyReceiver');

    // The switch to sender now fails when discovery starts. The caller must get false and the role
    // must stay what it was before the request.
    t.bonjour.failDiscovery = true;
    expect(await t.controller.setNearbyMode(true)).toBe(false);
    expect(t.controller.role).toBe('nearbyReceiver');
    expect(lines.some((line) => line.includes('nearby mode change'))).toBe(true);

    t.bonjour.failDiscovery = false;
    // The same request succeeds once discovery works, so the failed attempt left nothing behind
    // that blocks the next one.
    expect(await t.controller.setNearbyMode(true)).toBe(true);
    expect(t.controller.role).toBe('nearbySender');
  });

  it('in sender mode a pause stops discovery and empties the peers; the return starts discovery again', async () => {
    const t = setup();
    await t.controller.start();
    await t.controller.selectSegment(1);
    // Plays a peer being found. If no callback were installed the `?.` would skip the call and the
    // next line would fail.
    t.bonjour.onServicesChanged?.(['phone-a']);
    expect(t.controller.state.discoveredServices).toEqual(['phone-a']);
    await t.controller.changeAppLifecycleState('paused');
    expect(t.controller.state.discoveredServices).toEqual([]);
    expect(running(t)).toEqual({ server: 0, advertisedPort: null, discovery: false });
    await t.controller.changeAppLifecycleState('resumed');
    expect(running(t)).toEqual({ server: 0, advertisedPort: null, discovery: true });
  });

  it('ignores a background notice while the browser file picker is up', async () => {
    const t = setup();
    await t.controller.start();
    t.controller.isPickingFiles = true;
    await t.controller.changeAppLifecycleState('paused');
    await t.controller.changeAppLifecycleState('resumed');
    // A count of one shows that neither notice replaced the server: the one from `start` is still
    // running.
    expect(t.world.made).toHaveLength(1);
    expect(running(t)).toEqual({ server: 1, advertisedPort: 9080, discovery: false });
  });

  it('thirty rapid role changes end in the last requested role, never with two servers', async () => {
    const t = setup();
    await t.controller.start();
    const roles = ['desktop', 'nearbySender', 'nearbyReceiver'] as const;
    const requests: Promise<void>[] = [];
    // Not awaited, so the requests pile up. The index works out to sender, receiver, desktop and
    // round again: i = 0 gives 1, i = 1 gives 8 % 3 = 2, i = 2 gives 15 % 3 = 0. The last, i = 29,
    // gives 204 % 3 = 0, desktop, so the receiver request after the loop is a real change.
    for (let i = 0; i < 30; i++) requests.push(t.controller.setRole(roles[(i * 7 + 1) % 3]));
    requests.push(t.controller.setRole('nearbyReceiver'));
    await Promise.all(requests);
    expect(t.controller.role).toBe('nearbyReceiver');
    expect(t.world.maxRunning).toBe(1);
    expect(running(t)).toEqual({ server: 1, advertisedPort: 9080, discovery: false });
  });

  it('overlapping Part transitions (segments, modes, retries, pauses) never leave two servers or one unadvertised', async () => {
    const t = setup();
    const all: Promise<unknown>[] = [t.controller.start()];
    // Seven calls a round for ten rounds, on top of the pending start, make 71 overlapping
    // transitions. The last segment asked for is 0, hence desktop at the end.
    for (let i = 0; i < 10; i++) {
      all.push(t.controller.selectSegment(1), t.controller.setNearbyMode(false), t.controller.retry());
      all.push(t.controller.changeAppLifecycleState('paused'), t.controller.changeAppLifecycleState('resumed'));
      all.push(t.controller.selectSegment(0), t.controller.updatePreferences());
    }
    await Promise.all(all);
    expect(t.world.maxRunning).toBe(1);
    expect(t.controller.role).toBe('desktop');
    expect(running(t)).toEqual({ server: 1, advertisedPort: 9080, discovery: false });
  });

  it('shows the address even when DNS-SD fails', async () => {
    const t = setup();
    // A failed broadcast must not undo the server: the state keeps its address and port, and the
    // failure goes to the log.
    t.bonjour.failBroadcast = true;
    await t.controller.start();
    expect(t.controller.state).toMatchObject({ ipAddress: '10.0.0.7', port: 9080, serverStarted: true });
    expect(lines.some((l) => l.startsWith('_startBonjourService error = Error: multicast is not available'))).toBe(
      true,
    );
  });

  it('never advertises a server that bound no port, and a retry starts a new one', async () => {
    const t = setup();
    t.world.nextPorts = [0, 9081];
    await t.controller.start();
    expect(t.controller.state).toMatchObject({ port: 0, serverStarted: false });
    // `broadcasts` is checked instead of `advertised` because it would also reveal a record that
    // was put up and then withdrawn.
    expect(t.bonjour.broadcasts).toBe(0);
    await t.controller.retry();
    expect(t.world.made).toHaveLength(2);
    expect(running(t)).toEqual({ server: 1, advertisedPort: 9081, discovery: false });
  });

  it('taps on Retry while one start is queued or running make that one start only', async () => {
    const t = setup();
    // The first start takes 0 and fails, the three taps share the start that takes 9081, and the
    // separate later retry takes 9082. One start per tap would have made four servers by the first
    // count.
    t.world.nextPorts = [0, 9081, 9082];
    await t.controller.start();
    await Promise.all([t.controller.retry(), t.controller.retry(), t.controller.retry()]);
    expect(t.world.made).toHaveLength(2);
    await t.controller.retry();
    expect(t.world.made).toHaveLength(3);
    expect(running(t)).toEqual({ server: 1, advertisedPort: 9082, discovery: false });
  });

  it('a connectivity notice shows the new address and leaves the server running', async () => {
    const t = setup();
    await t.controller.start();
    t.address.ip = 'No IP';
    await t.controller.refreshAddress();
    expect(t.controller.state).toMatchObject({ ipAddress: 'No IP', port: 9080, serverStarted: true });
    expect(t.world.made).toHaveLength(1);
  });

  it('re-advertises a new name except while sending', async () => {
    const t = setup();
    await t.controller.start();
    t.prefs.deviceName = 'Kitchen phone';
    await t.controller.updatePreferences();
    expect(t.world.made[0].name).toBe('Kitchen phone');
    expect(t.bonjour.advertised?.attributes.name).toBe('Kitchen phone');
    // One broadcast from `start` and one from the new name. The count stays at 2 below because a
    // sender stores the new avatar without advertising it.
    expect(t.bonjour.broadcasts).toBe(2);

    await t.controller.selectSegment(1);
    t.prefs.deviceAvatar = '9.png';
    await t.controller.updatePreferences();
    expect(t.controller.state.deviceAvatar).toBe('9.png');
    expect(t.bonjour.advertised).toBeNull();
    expect(t.bonjour.broadcasts).toBe(2);
  });

  it('dispose ends each session once, stops listening for peers, and later requests and disposes do nothing', async () => {
    const t = setup();
    await t.controller.start();
    await t.controller.retry();
    // The session a retry replaces is disposed, not only stopped.
    expect(t.world.made.map((s) => s.disposals)).toEqual([1, 0]);
    const first = t.controller.dispose();
    // A second call while the first is still running returns the same promise, so both callers
    // wait for one teardown.
    expect(t.controller.dispose()).toBe(first);
    await first;
    await t.controller.setRole('nearbySender');
    await t.controller.retry();
    await t.controller.dispose();
    expect(running(t)).toEqual({ server: 0, advertisedPort: null, discovery: false });
    expect(t.world.made.map((s) => s.disposals)).toEqual([1, 1]);
    expect(t.bonjour.onServicesChanged).toBeNull();
    const state = t.controller.state;
    // The state has to survive a JSON round trip unchanged; a Map, a Date or a function in it
    // would fail here.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
  });
});
