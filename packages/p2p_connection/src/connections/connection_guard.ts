import type { IncomingMessage, Server, ServerOptions } from 'node:http';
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

/**
 * Bounds what connections cost before they are any use: at most `connectionsPerAddress` open per peer address, and a
 * connection that has not begun a request within the head timeout is cut (Node's own head timeout only starts at the
 * first byte). Idle keep-alive connections close after `keepAliveTimeoutMs`.
 */
export function guardConnections(server: Server): void {
  server.keepAliveTimeout = connectionLimits.keepAliveTimeoutMs;
  const openPerAddress = new Map<string, number>();
  const silent = new Map<Socket, NodeJS.Timeout>();
  const heard = (socket: Socket): void => {
    const timer = silent.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    silent.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = openPerAddress.get(address) ?? 0;
    if (open >= connectionLimits.connectionsPerAddress) {
      debugPrint(`connection refused = ${address} holds ${open} connections`);
      socket.destroy();
      return;
    }
    openPerAddress.set(address, open + 1);
    silent.set(
      socket,
      setTimeout(() => {
        silent.delete(socket);
        socket.destroy();
      }, connectionLimits.headersTimeoutMs),
    );
    socket.once('close', () => {
      heard(socket);
      const left = (openPerAddress.get(address) ?? 1) - 1;
      if (left > 0) openPerAddress.set(address, left);
      else openPerAddress.delete(address);
    });
  });
  server.on('request', (request: IncomingMessage) => heard(request.socket));
  server.on('upgrade', (request: IncomingMessage) => heard(request.socket));
}
