/*
 * Checks a `BonjourService` against a scripted DNS-SD layer, so no real network is involved. The
 * service calls the fake's `advertise` and `browse`, the fake logs each lifecycle call, and the
 * tests push events into the returned streams as the network would. Assertions then compare the
 * service's flags, list and callbacks with the order of the logged calls. The log sink and the
 * platform persona are shared state, set before each test, because the advertised name comes from
 * the persona.
 */
import { BroadcastStream, configurePlatform, setLogSink } from '@quorvane/platform';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BonjourService,
  type BroadcastEvent,
  type DiscoveryEvent,
  type DnsSdAdvertisement,
  type DnsSdBrowse,
  type DnsSdLayer,
  type ServiceRecord,
} from '../src/index.ts';

/** A DNS-SD layer that records what it is asked and lets the test play the network's events. */
class FakeLayer implements DnsSdLayer {
  /**
   * One log for advertisements and browses together, so a test can check the exact order of calls
   * across instances.
   */
  calls: string[] = [];
  adverts: (DnsSdAdvertisement & { record: ServiceRecord })[] = [];
  browses: DnsSdBrowse[] = [];
  /**
   * Read when `ready` runs, not when the advertisement is made, so a test can clear it between two
   * starts.
   */
  failReady = false;

  advertise(record: ServiceRecord) {
    // Numbers in the log count from 1 while the arrays count from 0: `ready1` belongs to
    // `adverts[0]`.
    const n = this.adverts.length + 1;
    const events = new BroadcastStream<BroadcastEvent>();
    const advert = {
      record,
      events,
      ready: async () => {
        this.calls.push(`ready${n}`);
        if (this.failReady) throw new Error('mDNS socket in use');
      },
      // Unlike a browse's start, this emits no event. The test has to add `broadcastStarted`
      // itself, which lets it look at the service between the finished start and the event.
      start: async () => {
        this.calls.push(`start${n}`);
      },
      stop: async () => {
        this.calls.push(`stop${n}`);
        // Emitted before `stop` resolves, so the service must still be listening while it waits
        // for the stop if it is to hear this.
        events.add({ kind: 'broadcastStopped', service: record });
      },
    };
    this.adverts.push(advert);
    return advert;
  }

  browse(type: string) {
    const n = this.browses.length + 1;
    const events = new BroadcastStream<DiscoveryEvent>();
    const browse = {
      events,
      ready: async () => {
        this.calls.push(`browseReady${n}:${type}`);
      },
      start: async () => {
        this.calls.push(`browseStart${n}`);
        // Emitted from within the start, so a test that awaited `startDiscovery` can expect
        // `isDiscovering` to be true at once.
        events.add({ kind: 'discoveryStarted' });
      },
      stop: async () => {
        this.calls.push(`browseStop${n}`);
        events.add({ kind: 'discoveryStopped' });
      },
    };
    this.browses.push(browse);
    return browse;
  }
}

/**
 * Builds a new object on each call, so matching records are equal in content but never the same
 * reference. The merge is shallow: `peer({ attributes: { name: 'Bob' } })` has that one attribute
 * and loses webport, device and avatar.
 */
const peer = (over: Partial<ServiceRecord> = {}): ServiceRecord => ({
  name: 'Pixel',
  type: '_quorvane._tcp',
  port: 9080,
  attributes: { webport: '9080', device: 'Android', name: 'Ann', avatar: '1.png' },
  address: '10.0.0.2',
  ...over,
});

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
  // With this persona the advertised name is the build id, which the broadcast tests expect
  // literally.
  configurePlatform({ persona: 'android', androidBuildId: 'UQ1A.240105.004' });
});
afterEach(() => setLogSink(null));

describe('BonjourService broadcast', () => {
  it('advertises the device name with the attributes and follows the started and stopped events', async () => {
    const layer = new FakeLayer();
    const bonjour = new BonjourService('_quorvane._tcp', layer);
    bonjour.attributes = { webport: '9081', device: 'Android', name: 'Ann', avatar: '2.png' };
    await bonjour.startBroadcast(9081);
    expect(layer.adverts[0].record).toEqual({
      name: 'UQ1A.240105.004',
      type: '_quorvane._tcp',
      port: 9081,
      attributes: { webport: '9081', device: 'Android', name: 'Ann', avatar: '2.png' },
      address: null,
    });
    // The awaited start alone does not set the flag; it follows the layer's event. The stream
    // delivers synchronously, so the flag can be checked right after `add` without waiting.
    expect(bonjour.isBroadcasting).toBe(false);
    layer.adverts[0].events.add({ kind: 'broadcastStarted', service: layer.adverts[0].record });
    expect(bonjour.isBroadcasting).toBe(true);
    expect(lines).toContain(`Broadcast type: broadcastStarted event : ${JSON.stringify(layer.adverts[0].record)}`);
    await bonjour.stopBroadcast();
    expect(bonjour.isBroadcasting).toBe(false);
    expect(bonjour.broadcast).toBeNull();
    expect(layer.calls).toEqual(['ready1', 'start1', 'stop1']);
  });

  it('does nothing on stop when nothing runs', async () => {
    const layer = new FakeLayer();
    const bonjour = new BonjourService('_quorvane._tcp', layer);
    await bonjour.stopBroadcast();
    await bonjour.stopDiscovery();
    expect(layer.calls).toEqual([]);
  });

  it('runs overlapping calls one after another and stops a running advertisement before the next', async () => {
    const layer = new FakeLayer();
    const bonjour = new BonjourService('_quorvane._tcp', layer);
    // None of the three calls is awaited before the next is made, so only the service's own queue
    // can keep them apart. The second start finds the first advertisement running, which puts
    // `stop1` before `ready2`; the final stop then gives `stop2`.
    const first = bonjour.startBroadcast(9080);
    const second = bonjour.startBroadcast(9080);
    const stop = bonjour.stopBroadcast();
    await Promise.all([first, second, stop]);
    expect(layer.calls).toEqual(['ready1', 'start1', 'stop1', 'ready2', 'start2', 'stop2']);
  });

  it('takes the device name of the moment at each start', async () => {
    const layer = new FakeLayer();
    const bonjour = new BonjourService('_quorvane._tcp', layer);
    await bonjour.startBroadcast(9080);
    configurePlatform({ persona: 'ios', systemDeviceName: 'Renamed' });
    await bonjour.startBroadcast(9080);
    expect(layer.adverts.map((a) => a.record.name)).toEqual(['UQ1A.240105.004', 'Renamed']);
  });

  it('passes a failure of the layer to the caller and is idle again afterwards', async () => {
    const layer = new FakeLayer();
    layer.failReady = true;
    const bonjour = new BonjourService('_quorvane._tcp', layer);
    await expect(bonjour.startBroadcast(9080)).rejects.toThrow('mDNS socket in use');
    expect(bonjour.broadcast).toBeNull();
    layer.failReady = false;
    await bonjour.startBroadcast(9080);
    // The failed attempt had already been recorded as `adverts[0]`, so the retry is the second
    // entry.
    expect(bonjour.broadcast).toBe(layer.adverts[1]);
  });
});

describe('BonjourService discovery', () => {
  type Step = ['found' | 'lost', ServiceRecord];
  // Columns are the label, the events played in order, the list expected at the end and the number
  // of callbacks. In the replacement case four finds leave two entries: the second "Pixel"
  // replaces the first, and "b" replaces "B" although case, port and address differ. An identical
  // repeat causes no callback, whereas a loss that matches nothing (port 1 against 9080) still
  // causes one.
  it.each<[string, Step[], ServiceRecord[], number]>([
    [
      'the same record twice is listed once',
      [
        ['found', peer()],
        ['found', peer()],
      ],
      [peer()],
      1,
    ],
    [
      'a new announcement of a listed instance replaces its entry',
      [
        ['found', peer()],
        ['found', peer({ name: 'B' })],
        ['found', peer({ attributes: { name: 'Bob' } })],
        ['found', peer({ name: 'b', port: 9081, address: '10.0.0.9' })],
      ],
      [peer({ attributes: { name: 'Bob' } }), peer({ name: 'b', port: 9081, address: '10.0.0.9' })],
      4,
    ],
    ['a record without address is not listed', [['found', peer({ address: null })]], [], 0],
    [
      'a lost record goes away',
      [
        ['found', peer()],
        ['found', peer({ name: 'B' })],
        ['lost', peer()],
      ],
      [peer({ name: 'B' })],
      3,
    ],
    [
      'a lost unlisted record still calls back',
      [
        ['found', peer()],
        ['lost', peer({ port: 1 })],
      ],
      [peer()],
      2,
    ],
  ])('%s', async (_label, steps, listed, callbacks) => {
    const layer = new FakeLayer();
    const bonjour = new BonjourService('_quorvane._tcp', layer);
    const seen: ServiceRecord[][] = [];
    bonjour.onServicesChanged = (services) => {
      // The callback receives the service's live list, not a copy, hence the spread when a
      // snapshot is kept.
      expect(services).toBe(bonjour.services);
      seen.push([...services]);
    };
    await bonjour.startDiscovery();
    expect(bonjour.isDiscovering).toBe(true);
    for (const [kind, service] of steps) {
      layer.browses[0].events.add(
        kind === 'found' ? { kind: 'serviceResolved', service } : { kind: 'serviceLost', service },
      );
    }
    expect(bonjour.services).toEqual(listed);
    expect(seen).toHaveLength(callbacks);
    // Each resolved event is logged, even when it is a duplicate or has no address and so changes
    // nothing in the list.
    expect(lines.filter((l) => l.startsWith('Service found : ')).length).toBe(
      steps.filter(([k]) => k === 'found').length,
    );
  });

  it('empties the list on stop without a callback, and a new discovery starts from empty', async () => {
    const layer = new FakeLayer();
    const bonjour = new BonjourService('_quorvane._tcp', layer);
    let callbacks = 0;
    bonjour.onServicesChanged = () => callbacks++;
    await bonjour.startDiscovery();
    layer.browses[0].events.add({ kind: 'serviceResolved', service: peer() });
    await bonjour.stopDiscovery();
    expect(bonjour.services).toEqual([]);
    expect(bonjour.isDiscovering).toBe(false);
    // The single callback came from the resolved record; emptying the list on stop added none.
    expect(callbacks).toBe(1);
    await bonjour.startDiscovery();
    // Late events of the stopped browse change nothing.
    layer.browses[0].events.add({ kind: 'serviceResolved', service: peer({ name: 'late' }) });
    expect(bonjour.services).toEqual([]);
    layer.browses[1].events.add({ kind: 'serviceResolved', service: peer() });
    expect(bonjour.services).toEqual([peer()]);
    expect(layer.calls).toEqual([
      'browseReady1:_quorvane._tcp',
      'browseStart1',
      'browseStop1',
      'browseReady2:_quorvane._tcp',
      'browseStart2',
    ]);
  });
});

describe('BonjourService as a handle', () => {
  it('gives its state as plain JSON copies', async () => {
    const layer = new FakeLayer();
    const bonjour = new BonjourService('_quorvane._tcp', layer);
    await bonjour.startDiscovery();
    layer.browses[0].events.add({ kind: 'serviceResolved', service: peer() });
    const state = bonjour.state;
    expect(JSON.parse(JSON.stringify(state))).toEqual({
      type: '_quorvane._tcp',
      isBroadcasting: false,
      isDiscovering: true,
      services: [peer()],
    });
    // Writes to a nested object, since a shallow copy of the list or the record would still share
    // `attributes` with the service.
    state.services[0].attributes.name = 'changed';
    expect(bonjour.services[0].attributes.name).toBe('Ann');
  });

  it('dispose stops what it started, after a start still running, and hears nothing more', async () => {
    const layer = new FakeLayer();
    const bonjour = new BonjourService('_quorvane._tcp', layer);
    let callbacks = 0;
    bonjour.onServicesChanged = () => callbacks++;
    // Left pending on purpose, so that `dispose` arrives while both starts are in progress.
    // Broadcast and discovery calls are filtered apart below because only the order within each
    // queue is being checked.
    const starts = [bonjour.startBroadcast(9080), bonjour.startDiscovery()];
    await bonjour.dispose();
    await Promise.all(starts);
    // Each queue runs its start to the end, then the stop.
    expect(layer.calls.filter((c) => !c.startsWith('browse'))).toEqual(['ready1', 'start1', 'stop1']);
    expect(layer.calls.filter((c) => c.startsWith('browse'))).toEqual([
      'browseReady1:_quorvane._tcp',
      'browseStart1',
      'browseStop1',
    ]);
    // Events played after disposal must leave state and callbacks untouched; the `hasListener`
    // checks confirm that the subscriptions themselves were dropped rather than their events
    // merely ignored.
    layer.browses[0].events.add({ kind: 'serviceResolved', service: peer() });
    layer.adverts[0].events.add({ kind: 'broadcastStarted', service: layer.adverts[0].record });
    expect(bonjour.state).toMatchObject({ isBroadcasting: false, isDiscovering: false, services: [] });
    expect(callbacks).toBe(0);
    expect(layer.adverts[0].events.hasListener).toBe(false);
    expect(layer.browses[0].events.hasListener).toBe(false);
  });
});
