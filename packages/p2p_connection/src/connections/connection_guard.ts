import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { debugPrint } from '@quorvane/platform';
import { connectionLimits } from './connection_limits.ts';

/** Server options that keep request heads short; a ZIP route's long query still fits in `maxHeaderSize`. */
export function headTimeouts(): Pick<ServerOptions, 'headersTimeout' | 'connectionsCheckingInterval'> {
  return {
    headersTimeout: connectionLimits.headersTimeoutMs,
    connectionsCheckingInterval: connectionLimits.timeoutCheckMs,
  };
}

/** The soft limit on open descriptors of this process (Linux and Android); 1024, the usual default, elsewhere. */
export function descriptorLimit(limits?: string): number {
  let text = limits;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return 1024;
    }
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
  const value = Number(soft);
  return Number.isInteger(value) && value > 0 ? value : 1024;
}

/** The server's total cap: below the descriptor limit by room for open files, discovery and the process itself. */
export function totalConnectionCap(limit = descriptorLimit()): number {
  if (connectionLimits.connectionsTotal > 0) return connectionLimits.connectionsTotal;
  const reserve = Math.max(128, Math.floor(limit / 10));
  return Math.max(16, Math.min(limit - reserve, 1_000_000));
}

/**
 * Node's pool of HTTP parsers. A parser that goes back to it keeps the bytes of an unfinished head until it is used
 * again, so hundreds of cut heads would stay in memory for good; such a parser is taken out and closed instead.
 */
const parserPool = ((): { list?: unknown } | undefined => {
  try {
    return createRequire(import.meta.url)('_http_common').parsers;
  } catch {
    return undefined;
  }
})();
/** An unfinished head above this gets its parser closed rather than pooled; short ones are cheap to keep. */
const RELEASE_HEAD_BYTES = 16 * 1024;

function releaseParser(parser: unknown): void {
  const list = parserPool?.list;
  if (!Array.isArray(list)) return;
  const at = list.lastIndexOf(parser);
  if (at < 0) return;
  list.splice(at, 1);
  (parser as { close?: () => void }).close?.();
}

interface Tracked {
  address: string;
  /** bytesRead when the connection last finished a request; what came since is an unfinished head. */
  mark: number;
  /** A request in progress or an upgraded socket: its bytes are a body or frames, not a head. */
  busy: boolean;
}

/**
 * Bounds what connections cost before they are any use: at most `connectionsPerAddress` open per peer address and
 * `totalConnectionCap` in all, a connection that has not begun a request within the head timeout is cut (Node's own
 * head timeout only starts at the first byte), and unfinished heads together stay within `unfinishedHeadBytes`.
 * Idle keep-alive connections close after `keepAliveTimeoutMs`.
 */
export function guardConnections(server: Server): void {
  server.keepAliveTimeout = connectionLimits.keepAliveTimeoutMs;
  const cap = totalConnectionCap();
  const tracked = new Map<Socket, Tracked>();
  const perAddress = new Map<string, Set<Socket>>();
  const silent = new Map<Socket, NodeJS.Timeout>();
  const heard = (socket: Socket): void => {
    const timer = silent.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    silent.delete(socket);
  };
  const forget = (socket: Socket): void => {
    heard(socket);
    const entry = tracked.get(socket);
    if (entry === undefined) return;
    tracked.delete(socket);
    const sockets = perAddress.get(entry.address);
    sockets?.delete(socket);
    if (sockets?.size === 0) perAddress.delete(entry.address);
  };
  const drop = (socket: Socket): void => {
    forget(socket);
    socket.destroy();
  };
  /** At the cap: the address holding the most gives up its oldest idle connection (else its oldest) to `address`. */
  const makeRoomFor = (address: string): boolean => {
    const own = perAddress.get(address)?.size ?? 0;
    let most: Set<Socket> | undefined;
    for (const sockets of perAddress.values()) if (most === undefined || sockets.size > most.size) most = sockets;
    if (most === undefined || own + 1 >= most.size) return false;
    let victim: Socket | undefined;
    for (const socket of most) {
      victim ??= socket;
      if (!tracked.get(socket)?.busy) {
        victim = socket;
        break;
      }
    }
    if (victim === undefined) return false;
    debugPrint(`connection dropped = ${tracked.get(victim)?.address} holds ${most.size} of ${cap} for ${address}`);
    drop(victim);
    return true;
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = perAddress.get(address)?.size ?? 0;
    if (open >= connectionLimits.connectionsPerAddress) {
      debugPrint(`connection refused = ${address} holds ${open} connections`);
      socket.destroy();
      return;
    }
    if (tracked.size >= cap && !makeRoomFor(address)) {
      debugPrint(`connection refused = ${tracked.size} connections open, ${address} holds ${open}`);
      socket.destroy();
      return;
    }
    const entry: Tracked = { address, mark: socket.bytesRead, busy: false };
    // Node's own close handler, which pools the parser, runs before this one.
    const parser = (socket as { parser?: unknown }).parser;
    tracked.set(socket, entry);
    let sockets = perAddress.get(address);
    if (sockets === undefined) {
      sockets = new Set();
      perAddress.set(address, sockets);
    }
    sockets.add(socket);
    silent.set(
      socket,
      setTimeout(() => {
        silent.delete(socket);
        socket.destroy();
      }, connectionLimits.headersTimeoutMs),
    );
    socket.once('close', () => {
      forget(socket);
      if (!entry.busy && socket.bytesRead - entry.mark > RELEASE_HEAD_BYTES) releaseParser(parser);
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    heard(socket);
    const entry = tracked.get(socket);
    if (entry === undefined) return;
    entry.busy = true;
    response.once('close', () => {
      entry.busy = false;
      entry.mark = socket.bytesRead;
    });
  });
  server.on('upgrade', (request: IncomingMessage) => {
    heard(request.socket);
    const entry = tracked.get(request.socket);
    if (entry !== undefined) entry.busy = true;
  });

  // Node keeps a head's bytes until it is complete, and the allocator keeps much of it after: many slow heads at once
  // would take memory without end. The biggest go first, a browser's short head is never among them.
  const budget = setInterval(() => {
    let total = 0;
    const heads: [Socket, number][] = [];
    for (const [socket, entry] of tracked) {
      if (entry.busy) continue;
      const bytes = socket.bytesRead - entry.mark;
      if (bytes <= 0) continue;
      total += bytes;
      heads.push([socket, bytes]);
    }
    if (total <= connectionLimits.unfinishedHeadBytes) return;
    heads.sort((a, b) => b[1] - a[1]);
    let cut = 0;
    for (const [socket, bytes] of heads) {
      if (total <= connectionLimits.unfinishedHeadBytes) break;
      total -= bytes;
      cut++;
      drop(socket);
    }
    debugPrint(`connections cut = ${cut} unfinished request heads over ${connectionLimits.unfinishedHeadBytes} bytes`);
  }, connectionLimits.headBudgetCheckMs);
  budget.unref();
  server.once('close', () => clearInterval(budget));
}
