import { randomBytes } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import { BroadcastStream, debugPrint, logError } from '@quorvane/platform';
import Bonjour from 'bonjour-service';
import { escapeLabel, installLabelEscapes, unescapeLabel } from './dns_names.ts';

type Browser = Bonjour.Browser;
type Service = Bonjour.Service;

/** A DNS-SD service as advertised or found; `address` is null until resolved. */
export interface ServiceRecord {
  name: string;
  /** Full service type, e.g. "_quorvane._tcp". */
  type: string;
  port: number;
  attributes: Record<string, string>;
  address: string | null;
}

export type BroadcastEvent = { kind: 'broadcastStarted' | 'broadcastStopped'; service: ServiceRecord };

export type DiscoveryEvent =
  | { kind: 'discoveryStarted' }
  | { kind: 'discoveryStopped' }
  | { kind: 'serviceResolved'; service: ServiceRecord }
  | { kind: 'serviceLost'; service: ServiceRecord };

export interface DnsSdAdvertisement {
  readonly events: BroadcastStream<BroadcastEvent>;
  ready(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface DnsSdBrowse {
  readonly events: BroadcastStream<DiscoveryEvent>;
  ready(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A connection to the service at `address`:`port` failed: ask the network again and drop it if none answers. */
  reconfirm?(address: string, port: number): void;
}

/** What this system asks of a DNS-SD implementation. */
export interface DnsSdLayer {
  advertise(service: ServiceRecord): DnsSdAdvertisement;
  browse(type: string): DnsSdBrowse;
}

export function serviceRecordsEqual(a: ServiceRecord, b: ServiceRecord): boolean {
  if (a.name !== b.name || a.type !== b.type || a.port !== b.port || a.address !== b.address) return false;
  const ka = Object.keys(a.attributes);
  const kb = Object.keys(b.attributes);
  return (
    ka.length === kb.length && ka.every((k) => Object.hasOwn(b.attributes, k) && a.attributes[k] === b.attributes[k])
  );
}

// --- bonjour-service behind the layer ---

const maxLabelBytes = 63;
const maxRenames = 99;

interface MdnsPacket {
  answers?: { name: string; ttl?: number }[];
  additionals?: { name: string; ttl?: number }[];
}

interface Mdns {
  on(event: string, listener: (...args: never[]) => void): void;
  once(event: string, listener: (...args: never[]) => void): void;
  removeListener(event: string, listener: (...args: never[]) => void): void;
  query(name: string, type: string): void;
  query(packet: { questions: { name: string; type: string }[]; authorities?: SrvRecord[] }): void;
  emit(event: string, ...args: unknown[]): boolean;
}

interface SrvRecord {
  name: string;
  type: string;
  ttl?: number;
  data?: { port?: number; target?: string };
}

/** A total order on SRV data that every device computes alike. */
function srvKey(target: string, port: number): string {
  return `${target.toLowerCase()}:${String(port).padStart(5, '0')}`;
}

function splitType(type: string): { name: string; protocol: 'tcp' | 'udp' } {
  const m = /^_([^.]+)\._(tcp|udp)$/.exec(type);
  if (!m) throw new Error(`unsupported service type: ${type}`);
  return { name: m[1], protocol: m[2] as 'tcp' | 'udp' };
}

function dnsEqual(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Longest prefix of `text` that fits `bytes` of UTF-8, never splitting a character. */
function clipUtf8(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (used + n > bytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/** The instance label: the name as it is (dots included), at most 63 bytes with the rename suffix. */
export function instanceName(base: string, attempt: number): string {
  const clean = base || 'Quorvane';
  if (attempt === 1) return clipUtf8(clean, maxLabelBytes);
  const suffix = ` (${attempt})`;
  return clipUtf8(clean, maxLabelBytes - Buffer.byteLength(suffix)) + suffix;
}

/** A TXT string's one-byte length: "key=value" holds at most this many bytes. */
export const MAX_TXT_STRING_BYTES = 255;
/** The whole TXT record stays within what one multicast packet carries beside the other records. */
const MAX_TXT_RECORD_BYTES = 1300;

/**
 * The attributes as the TXT record can carry them: each value cut (on a character boundary) so its "key=value"
 * fits one TXT string, and keys that cannot be written left out. A longer string would wrap its length byte and
 * make every answer malformed.
 */
export function boundedTxt(attributes: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  let total = 0;
  for (const [key, raw] of Object.entries(attributes)) {
    const value = String(raw);
    const room = MAX_TXT_STRING_BYTES - Buffer.byteLength(key) - 1;
    if (key === '' || key.includes('=') || room < 0) {
      debugPrint(`DNS-SD TXT: the key "${clipUtf8(key, 40)}" cannot be advertised`);
      continue;
    }
    const clipped = clipUtf8(value, room);
    if (clipped !== value) {
      debugPrint(`DNS-SD TXT: "${key}" cut to ${room} bytes to fit its TXT string`);
    }
    const length = 1 + Buffer.byteLength(key) + 1 + Buffer.byteLength(clipped);
    if (total + length > MAX_TXT_RECORD_BYTES) {
      debugPrint(`DNS-SD TXT: "${key}" left out, the TXT record is full`);
      continue;
    }
    total += length;
    out[key] = clipped;
  }
  return out;
}

/** TXT strings as key=value; a key without "=" has an empty value; the first of a repeated key wins. */
export function decodeTxt(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const list = Array.isArray(raw) ? raw : Buffer.isBuffer(raw) ? [raw] : [];
  for (const item of list) {
    if (!Buffer.isBuffer(item) || item.length === 0) continue;
    const eq = item.indexOf(0x3d);
    const key = item.subarray(0, eq < 0 ? item.length : eq).toString('utf8');
    if (key === '' || Object.hasOwn(out, key)) continue;
    out[key] = eq < 0 ? '' : item.subarray(eq + 1).toString('utf8');
  }
  return out;
}

/** A found service as this system lists it. */
export function toServiceRecord(service: Service): ServiceRecord {
  const raw = service as Service & { rawTxt?: unknown };
  return {
    name: unescapeLabel(service.name),
    type: `_${service.type}._${service.protocol}`,
    port: service.port,
    attributes: decodeTxt(raw.rawTxt),
    // The server listens on IPv4 only.
    address: (service.addresses ?? []).find((a) => net.isIPv4(a)) ?? null,
  };
}

/** One mDNS responder for the process, shared by every advertisement and browse. */
class MdnsHost {
  private bonjour: Bonjour | null = null;
  private readiness: Promise<Bonjour> | null = null;
  /** The SRV target: unique per process so two engines on one network never claim one host name. */
  readonly hostName = `${os.hostname().split('.')[0] || 'quorvane'}-${randomBytes(3).toString('hex')}.local`;

  ready(): Promise<Bonjour> {
    if (this.readiness) return this.readiness;
    installLabelEscapes();
    const bonjour = new Bonjour({}, (error: unknown) => logError('DNS-SD respond', error));
    const mdns = this.mdnsOf(bonjour);
    this.bonjour = bonjour;
    this.readiness = new Promise<Bonjour>((resolve, reject) => {
      mdns.once('ready', () => resolve(bonjour));
      mdns.once('error', (error: never) => reject(error));
    });
    // Listeners for the whole life of the socket: an 'error' nobody hears would end the process.
    mdns.on('error', (error: never) => logError('DNS-SD', error));
    mdns.on('warning', () => {});
    // Packets from the network reach the library's listeners through emit; one odd packet must not end the process.
    const emit = mdns.emit.bind(mdns);
    mdns.emit = (event: string, ...args: unknown[]) => {
      try {
        return emit(event, ...args);
      } catch (error) {
        logError(`DNS-SD ${event}`, error);
        return true;
      }
    };
    this.readiness.catch(() => {
      if (this.bonjour === bonjour) this.close();
    });
    return this.readiness;
  }

  mdnsOf(bonjour: Bonjour): Mdns {
    return (bonjour as unknown as { server: { mdns: Mdns } }).server.mdns;
  }

  /**
   * Probes for `fqdn` three times: true when someone answers for it, or when another device probes for the same name
   * at the same moment with data that wins the tie-break (the lower SRV data yields, so exactly one of the two renames).
   */
  async nameTaken(fqdn: string, port: number, probeMs = 250): Promise<boolean> {
    const mdns = this.mdnsOf(await this.ready());
    const ours = srvKey(this.hostName, port);
    return new Promise<boolean>((resolve) => {
      let timer: NodeJS.Timeout;
      let sent = 0;
      const onResponse = (packet: MdnsPacket) => {
        try {
          const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
          // A goodbye (ttl 0) is a name being given up, not one in use.
          if (records.some((rr) => rr.ttl !== 0 && dnsEqual(rr.name, fqdn))) finish(true);
        } catch (error) {
          logError('DNS-SD probe', error);
        }
      };
      const onQuery = (packet: { authorities?: SrvRecord[] }) => {
        try {
          for (const rr of packet.authorities ?? []) {
            if (rr.type !== 'SRV' || !dnsEqual(rr.name, fqdn)) continue;
            const theirs = srvKey(String(rr.data?.target ?? ''), Number(rr.data?.port));
            // Our own probe comes back to us with equal data.
            if (theirs !== ours && ours < theirs) finish(true);
          }
        } catch (error) {
          logError('DNS-SD probe', error);
        }
      };
      const finish = (taken: boolean) => {
        clearTimeout(timer);
        mdns.removeListener('response', onResponse as never);
        mdns.removeListener('query', onQuery as never);
        resolve(taken);
      };
      const send = () => {
        mdns.query({
          questions: [{ name: fqdn, type: 'ANY' }],
          authorities: [{ name: fqdn, type: 'SRV', ttl: 120, data: { port, target: this.hostName } }],
        });
        sent++;
        timer = setTimeout(sent < 3 ? send : () => finish(false), probeMs);
      };
      mdns.on('response', onResponse as never);
      mdns.on('query', onQuery as never);
      timer = setTimeout(send, Math.random() * probeMs);
    });
  }

  close(): Promise<void> {
    const bonjour = this.bonjour;
    this.bonjour = null;
    this.readiness = null;
    if (!bonjour) return Promise.resolve();
    return new Promise<void>((resolve) => {
      try {
        bonjour.destroy(() => resolve());
      } catch (error) {
        logError('DNS-SD close', error);
        resolve();
      }
    });
  }
}

class BonjourAdvertisement implements DnsSdAdvertisement {
  readonly events = new BroadcastStream<BroadcastEvent>();
  private service: Service | null = null;
  private advertised: ServiceRecord | null = null;
  /** Probing for a free name and announcing it, from the accepted start until the started event. */
  private announcing: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly host: MdnsHost,
    private readonly record: ServiceRecord,
  ) {}

  async ready(): Promise<void> {
    await this.host.ready();
  }

  /**
   * Accepted once the mDNS socket is up. The probes for a free name and the announcement take most of a second more
   * and end in the started event, as a phone's DNS-SD service confirms a registration later; the caller (and the
   * address the Home screen shows) need not wait for them.
   */
  async start(): Promise<void> {
    const bonjour = await this.host.ready();
    if (this.announcing || this.stopped) return;
    this.announcing = this.announce(bonjour).catch((error: unknown) => logError('startBroadcast', error));
  }

  private async announce(bonjour: Bonjour): Promise<void> {
    const { name: type, protocol } = splitType(this.record.type);
    // bonjour-service's own probe stops a clashing service silently and even sends goodbyes for the name the
    // other device owns; probe here instead and take the next free "<name> (n)".
    let name = '';
    for (let attempt = 1; ; attempt++) {
      if (attempt > maxRenames) throw new Error(`no free service name for ${this.record.name}`);
      name = instanceName(this.record.name, attempt);
      if (!(await this.host.nameTaken(`${escapeLabel(name)}.${this.record.type}.local`, this.record.port))) break;
      if (this.stopped) return;
    }
    if (this.stopped) return;
    const service = bonjour.publish({
      name: escapeLabel(name),
      type,
      protocol,
      port: this.record.port,
      txt: boundedTxt(this.record.attributes),
      host: this.host.hostName,
      probe: false,
    });
    this.service = service;
    await new Promise<void>((resolve) => {
      if (service.published) resolve();
      else service.once('up', () => resolve());
    });
    this.advertised = { ...this.record, name };
    if (!this.stopped) this.events.add({ kind: 'broadcastStarted', service: this.advertised });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    // A stop during the probes waits for them, so no announcement goes out after it.
    await this.announcing;
    const service = this.service;
    if (!service) return;
    this.service = null;
    await new Promise<void>((resolve) => service.stop?.(() => resolve()));
    this.events.add({ kind: 'broadcastStopped', service: this.advertised ?? this.record });
  }
}

interface AddressRecord {
  name: string;
  type: string;
  ttl?: number;
  data: unknown;
}

/** How often each listed service is asked to confirm its records. */
export const RECONFIRM_INTERVAL_MS = 2000;
/** Questions in a row that may go unanswered before a listed service is flushed. */
const RECONFIRM_MISSES = 2;
/** How long a question has for its answer before it counts as unanswered. */
const ANSWER_WAIT_MS = 1000;

/** A listed service's liveness: whether the network confirmed its records since the last question. */
interface Watched {
  service: Service;
  answered: boolean;
  /** When the last question went out; 0 before the first. */
  askedAt: number;
  misses: number;
}

class BonjourBrowse implements DnsSdBrowse {
  readonly events = new BroadcastStream<DiscoveryEvent>();
  private browser: Browser | null = null;
  private stopListening: (() => void) | null = null;
  private reconfirmNow: ((address: string, port: number) => void) | null = null;

  constructor(
    private readonly host: MdnsHost,
    private readonly type: string,
    private readonly reconfirmIntervalMs: number,
  ) {}

  async ready(): Promise<void> {
    splitType(this.type);
    await this.host.ready();
  }

  async start(): Promise<void> {
    if (this.browser) return;
    const bonjour = await this.host.ready();
    const mdns = this.host.mdnsOf(bonjour);
    const { name, protocol } = splitType(this.type);
    const browser = bonjour.find({ type: name, protocol });
    // Found without an IPv4 address: asked for its host's A record, listed once an answer brings one.
    const pending = new Map<string, Service>();
    const guard = (operation: string, fn: () => void) => {
      try {
        fn();
      } catch (error) {
        logError(operation, error);
      }
    };
    // A phone that dies sends no goodbye, and its records would stay trusted for their whole TTL (minutes to hours):
    // each listed service is asked again for its SRV record, and one that leaves the questions unanswered is flushed.
    const watched = new Map<string, Watched>();
    const resolved = (service: Service) => {
      const record = toServiceRecord(service);
      if (record.address) {
        pending.delete(service.fqdn);
        watched.set(service.fqdn.toLowerCase(), { service, answered: true, askedAt: 0, misses: 0 });
        this.events.add({ kind: 'serviceResolved', service: record });
      } else if (service.host) {
        pending.set(service.fqdn, service);
        mdns.query(service.host, 'A');
      }
    };
    const lost = (service: Service) => {
      pending.delete(service.fqdn);
      const entry = watched.get(service.fqdn.toLowerCase());
      if (entry?.service === service) watched.delete(service.fqdn.toLowerCase());
      const record = toServiceRecord(service);
      if (record.address) this.events.add({ kind: 'serviceLost', service: record });
    };
    /**
     * Drops a service from the library's list too, so that its next announcement is news again, and asks who is
     * there: a phone dropped for answers lost on the way comes back with its answer.
     */
    const flush = (fqdn: string) => {
      const entry = watched.get(fqdn);
      if (!entry) return;
      watched.delete(fqdn);
      // The library's "down" for it reports it lost; one it no longer lists is reported here.
      if (browser.services.includes(entry.service)) {
        (browser as unknown as { removeService(fqdn: string): void }).removeService(entry.service.fqdn);
      } else lost(entry.service);
      browser.update();
    };
    const ask = (entries: Watched[]) => {
      if (entries.length === 0) return;
      const now = Date.now();
      for (const entry of entries) {
        entry.askedAt = now;
        entry.answered = false;
      }
      mdns.query({ questions: entries.map((e) => ({ name: e.service.fqdn, type: 'SRV' })) });
    };
    const reconfirm = () =>
      guard('DNS-SD reconfirm', () => {
        const now = Date.now();
        const due: Watched[] = [];
        for (const [fqdn, entry] of [...watched]) {
          if (entry.askedAt === 0 || entry.answered) entry.misses = 0;
          else if (now - entry.askedAt < ANSWER_WAIT_MS) continue;
          else entry.misses++;
          if (entry.misses >= RECONFIRM_MISSES) flush(fqdn);
          else due.push(entry);
        }
        ask(due);
      });
    const timer = setInterval(reconfirm, this.reconfirmIntervalMs);
    timer.unref?.();
    // Doubted services get their own questions, one a second, and are flushed when these go unanswered.
    const doubts = new Set<NodeJS.Timeout>();
    const doubt = (entries: Watched[], left: number) => {
      const open = entries.filter((e) => watched.get(e.service.fqdn.toLowerCase()) === e && !e.answered);
      if (left === 0) {
        for (const entry of open) flush(entry.service.fqdn.toLowerCase());
        return;
      }
      ask(open);
      const later = setTimeout(() => {
        doubts.delete(later);
        guard('DNS-SD reconfirm', () => doubt(open, left - 1));
      }, ANSWER_WAIT_MS);
      doubts.add(later);
    };
    this.reconfirmNow = (address, port) =>
      guard('DNS-SD reconfirm', () => {
        const doubted = [...watched.values()].filter((entry) => {
          const record = toServiceRecord(entry.service);
          return record.address === address && (record.port === port || record.attributes.webport === String(port));
        });
        for (const entry of doubted) entry.answered = false;
        doubt(doubted, RECONFIRM_MISSES);
      });
    const replaced = (next: Service, previous: Service) => {
      lost(previous);
      resolved(next);
    };
    const onResponse = (packet: { answers?: AddressRecord[]; additionals?: AddressRecord[] }) =>
      guard('DNS-SD address', () => {
        const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
        for (const rr of records) {
          if (rr.type !== 'SRV' && rr.type !== 'TXT') continue;
          const fqdn = String(rr.name).toLowerCase();
          const entry = watched.get(fqdn);
          if (!entry) continue;
          // A goodbye for the instance's own records ends it now; the library only heeds the PTR's.
          if (rr.ttl === 0) flush(fqdn);
          else entry.answered = true;
        }
        if (pending.size === 0) return;
        for (const service of [...pending.values()]) {
          const a = records.find(
            (rr) => rr.type === 'A' && rr.ttl !== 0 && typeof rr.data === 'string' && dnsEqual(rr.name, service.host),
          );
          if (!a) continue;
          // The library's own object: a later "down" then carries the same address as the listed record.
          service.addresses = [...(service.addresses ?? []), a.data as string];
          resolved(service);
        }
      });
    mdns.on('response', onResponse as never);
    this.stopListening = () => {
      clearInterval(timer);
      for (const later of doubts) clearTimeout(later);
      doubts.clear();
      this.reconfirmNow = null;
      mdns.removeListener('response', onResponse as never);
    };
    browser.on('up', (s) => guard('DNS-SD up', () => resolved(s)));
    browser.on('down', (s) => guard('DNS-SD down', () => lost(s)));
    browser.on('txt-update', (n, p) => guard('DNS-SD update', () => replaced(n, p)));
    browser.on('srv-update', (n, p) => guard('DNS-SD update', () => replaced(n, p)));
    this.browser = browser;
    this.events.add({ kind: 'discoveryStarted' });
  }

  reconfirm(address: string, port: number): void {
    this.reconfirmNow?.(address, port);
  }

  async stop(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    this.browser = null;
    this.stopListening?.();
    this.stopListening = null;
    browser.stop();
    browser.removeAllListeners();
    this.events.add({ kind: 'discoveryStopped' });
  }
}

export class BonjourDnsSd implements DnsSdLayer {
  private readonly host = new MdnsHost();
  /** How often a browse started from now on asks its listed services to confirm their records. */
  reconfirmIntervalMs = RECONFIRM_INTERVAL_MS;

  advertise(service: ServiceRecord): DnsSdAdvertisement {
    return new BonjourAdvertisement(this.host, service);
  }

  browse(type: string): DnsSdBrowse {
    return new BonjourBrowse(this.host, type, this.reconfirmIntervalMs);
  }

  /** Closes the mDNS socket; a later advertise or browse opens a new one. */
  close(): Promise<void> {
    return this.host.close();
  }
}

let shared: BonjourDnsSd | null = null;

/** The process's DNS-SD layer. */
export function dnsSdLayer(): BonjourDnsSd {
  shared ??= new BonjourDnsSd();
  return shared;
}
