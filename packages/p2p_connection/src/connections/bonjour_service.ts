import { NetworkIp } from '@quorvane/network_ip';
import { debugPrint, deviceProfile, isIOS, logError, type Subscription, wifiIpAddress } from '@quorvane/platform';
import {
  type DnsSdAdvertisement,
  type DnsSdBrowse,
  type DnsSdLayer,
  dnsSdLayer,
  type ServiceRecord,
  serviceRecordsEqual,
} from './dns_sd.ts';

/**
 * The order is "wired", then "bridge", then the first entry whatever its name. With en0 first and
 * bridge second, both having an address, the bridge wins. Null sends the caller to its fallback.
 */
function pickIosAddress(list: Record<string, string>[]): string | null {
  const wired = list.find((e) => e.name === 'wired' && e.address);
  if (wired) {
    debugPrint('wired IP');
    return wired.address;
  }
  const bridge = list.find((e) => e.name === 'bridge' && e.address);
  if (bridge) {
    debugPrint('bridge IP');
    return bridge.address;
  }
  if (list.length > 0 && list[0].address) {
    debugPrint('WiFi IP');
    return list[0].address;
  }
  return null;
}

/** This device's address on the local network, or "No IP"; never fails. */
export async function getIpAddress(): Promise<string> {
  try {
    if (isIOS()) {
      // A null list and a list without a usable address both fall through to `wifiIpAddress`.
      const list = await NetworkIp.getIpAddress();
      const address = list ? pickIosAddress(list) : null;
      if (address) return address;
    }
    return wifiIpAddress() ?? 'No IP';
  } catch (error) {
    logError('getIpAddress', error);
    return 'No IP';
  }
}

export async function getDeviceType(): Promise<string> {
  const profile = deviceProfile();
  switch (profile.persona) {
    case 'ios':
      // The model, not the user-given name: an iPhone called "Anna's iPad" is still an iPhone.
      return profile.model.toLowerCase().includes('ipad') ? 'iPad' : 'iPhone';
    case 'android':
      return 'Android';
    default:
      return 'Unknown';
  }
}

export async function getDeviceName(): Promise<string> {
  const profile = deviceProfile();
  switch (profile.persona) {
    case 'ios':
      // `||` rather than `??`, so an empty name also gets the fallback.
      return profile.name || 'iOS';
    case 'android':
      return profile.androidBuildId || 'Android';
    default:
      return profile.hostName;
  }
}

/** DNS names compare without regard to letter case. */
function sameInstance(a: ServiceRecord, b: ServiceRecord): boolean {
  return a.name.toLowerCase() === b.name.toLowerCase() && a.type.toLowerCase() === b.type.toLowerCase();
}

function describe(service: ServiceRecord): string {
  return JSON.stringify(service);
}

/** A BonjourService's state as plain JSON: what it runs and the services found, as copies. */
export interface BonjourServiceState {
  type: string;
  isBroadcasting: boolean;
  isDiscovering: boolean;
  services: ServiceRecord[];
}

function copyRecord(service: ServiceRecord): ServiceRecord {
  // The spread copies only the top level; without the second one the copy would share its
  // `attributes` object.
  return { ...service, attributes: { ...service.attributes } };
}

/** Advertises this phone's server and finds the others. */
export class BonjourService {
  /**
   * Copied when a broadcast starts, so a change made while it runs shows only after the next
   * `startBroadcast`.
   */
  attributes: Record<string, string> = {};
  /**
   * One array that is changed in place; listeners receive this array itself, while `state` gives
   * copies.
   */
  services: ServiceRecord[] = [];
  onServicesChanged: ((services: ServiceRecord[]) => void) | null = null;
  broadcast: DnsSdAdvertisement | null = null;
  private broadcastSubscription: Subscription | null = null;
  discovery: DnsSdBrowse | null = null;
  private discoverySubscription: Subscription | null = null;
  isBroadcasting = false;
  isDiscovering = false;
  // Starts and stops run one after another, so a quick restart never leaves an older advertisement running.
  private broadcastQueue: Promise<unknown> = Promise.resolve();
  private discoveryQueue: Promise<unknown> = Promise.resolve();

  constructor(
    public type = '_quorvane._tcp',
    private readonly layer: DnsSdLayer = dnsSdLayer(),
  ) {}

  startBroadcast(port: number): Promise<void> {
    return this.inBroadcastQueue(async () => {
      // Calls the unqueued form on purpose: `stopBroadcast` would queue behind this very task, and
      // waiting for it here would never end.
      await this.stopBroadcastNow();
      const name = await getDeviceName();
      const broadcast = this.layer.advertise({
        name,
        type: this.type,
        port,
        attributes: { ...this.attributes },
        address: null,
      });
      this.broadcast = broadcast;
      try {
        await broadcast.ready();
        // Listening begins before `start`, so the event that reports the start is not missed.
        this.broadcastSubscription = broadcast.events.listen((event) => {
          debugPrint(`Broadcast type: ${event.kind} event : ${describe(event.service)}`);
          if (this.broadcast !== broadcast) return;
          // Any kind other than 'broadcastStarted' clears the flag.
          this.isBroadcasting = event.kind === 'broadcastStarted';
        });
        await broadcast.start();
      } catch (error) {
        // A failed start must not leave a half-made advertisement behind; the caller still gets the failure.
        await this.stopBroadcastNow().catch((e: unknown) => logError('stopBroadcast', e));
        throw error;
      }
    });
  }

  stopBroadcast(): Promise<void> {
    return this.inBroadcastQueue(() => this.stopBroadcastNow());
  }

  startDiscovery(): Promise<void> {
    return this.inDiscoveryQueue(async () => {
      // This also empties the services of the previous discovery, so each run begins with an empty
      // list.
      await this.stopDiscoveryNow();
      const discovery = this.layer.browse(this.type);
      this.discovery = discovery;
      try {
        await discovery.ready();
        this.discoverySubscription = discovery.events.listen((event) => {
          if (this.discovery !== discovery) return;
          switch (event.kind) {
            case 'serviceResolved':
              debugPrint(`Service found : ${describe(event.service)}`);
              this.onFound(event.service);
              break;
            case 'serviceLost':
              debugPrint(`Service lost : ${describe(event.service)}`);
              this.onLost(event.service);
              break;
            case 'discoveryStarted':
              // The flag follows the event, so it need not be true yet when `startDiscovery`
              // resolves.
              this.isDiscovering = true;
              break;
            case 'discoveryStopped':
              this.isDiscovering = false;
              break;
          }
        });
        await discovery.start();
      } catch (error) {
        // A failure during the clean-up is only logged, so the caller gets the error that broke
        // the start.
        await this.stopDiscoveryNow().catch((e: unknown) => logError('stopDiscovery', e));
        throw error;
      }
    });
  }

  stopDiscovery(): Promise<void> {
    return this.inDiscoveryQueue(() => this.stopDiscoveryNow());
  }

  /**
   * A connection to the listed phone at `address`:`port` failed: its records are asked for again at once, and it
   * leaves the list within a few seconds unless the network still confirms them.
   */
  reconfirm(address: string, port: number): void {
    this.discovery?.reconfirm?.(address, port);
  }

  /** The state as plain JSON records; nothing in it is shared with this object. */
  get state(): BonjourServiceState {
    return {
      type: this.type,
      isBroadcasting: this.isBroadcasting,
      isDiscovering: this.isDiscovering,
      services: this.services.map(copyRecord),
    };
  }

  /**
   * Stops the advertisement and the discovery (after whatever start is running), cancels their subscriptions and
   * drops the listener. Never rejects: a failed stop is logged.
   */
  async dispose(): Promise<void> {
    // Dropped before anything is awaited, so no listener call happens while the stops are pending.
    this.onServicesChanged = null;
    await Promise.all([
      this.stopBroadcast().catch((error: unknown) => logError('stopBroadcast', error)),
      this.stopDiscovery().catch((error: unknown) => logError('stopDiscovery', error)),
    ]);
  }

  private onFound(service: ServiceRecord): void {
    if (!service.address) return;
    if (this.services.some((s) => serviceRecordsEqual(s, service))) return;
    // One entry per advertised instance: a phone that restarted, or changed its TXT record, replaces its old entry.
    const index = this.services.findIndex((s) => sameInstance(s, service));
    if (index >= 0) this.services[index] = service;
    else this.services.push(service);
    this.notifyServices();
  }

  private onLost(service: ServiceRecord): void {
    const index = this.services.findIndex((s) => serviceRecordsEqual(s, service));
    // The check matters: `splice(-1, 1)` would remove the last service when no record matches.
    if (index >= 0) this.services.splice(index, 1);
    this.notifyServices();
  }

  private notifyServices(): void {
    this.onServicesChanged?.(this.services);
  }

  private async stopBroadcastNow(): Promise<void> {
    const broadcast = this.broadcast;
    this.isBroadcasting = false;
    if (!broadcast) return;
    this.broadcastSubscription?.cancel();
    this.broadcastSubscription = null;
    // The fields are cleared before the wait, so a rejected `stop` leaves no old advertisement in
    // place and a second stop returns at once.
    this.broadcast = null;
    await broadcast.stop();
  }

  private async stopDiscoveryNow(): Promise<void> {
    const discovery = this.discovery;
    this.isDiscovering = false;
    if (!discovery) return;
    this.discoverySubscription?.cancel();
    this.discoverySubscription = null;
    this.discovery = null;
    // Empties the array in place, so whoever holds it sees it empty too; the listener is not
    // called for this.
    this.services.length = 0;
    await discovery.stop();
  }

  private inBroadcastQueue(work: () => Promise<void>): Promise<void> {
    // Passing `work` for both outcomes runs it even after a failed predecessor. If a start rejects
    // and a stop is queued behind it, the stop still runs and only the start's caller sees the
    // error.
    const run = this.broadcastQueue.then(work, work);
    // The stored tail swallows the failure, which would otherwise surface as an unhandled
    // rejection; the returned promise keeps it.
    this.broadcastQueue = run.catch(() => {});
    return run;
  }

  private inDiscoveryQueue(work: () => Promise<void>): Promise<void> {
    // Same scheme as for the broadcast, on its own tail, so a slow discovery does not hold up a
    // broadcast.
    const run = this.discoveryQueue.then(work, work);
    this.discoveryQueue = run.catch(() => {});
    return run;
  }
}
