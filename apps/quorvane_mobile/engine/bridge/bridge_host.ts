import { logError } from '@quorvane/platform';
import { createBirpc } from 'birpc';
import type { WebSocket } from 'ws';
import type { EngineApi } from './bridge_api.ts';
import { BridgeGate } from './bridge_gate.ts';
import type { ScreenCalls, ScreenPeer } from './screen_calls.ts';

type WireFunction = (...args: unknown[]) => unknown;

/**
 * "<domain>.<method>" for every service method. A null prototype, so that no name a page sends ("constructor",
 * "__proto__") reaches anything but the services.
 */
export function flattenServices(services: EngineApi): Record<string, WireFunction> {
  const table = Object.create(null) as Record<string, WireFunction>;
  for (const [domain, service] of Object.entries(services)) {
    for (const [method, fn] of Object.entries(service as Record<string, unknown>)) {
      if (typeof fn === 'function') table[`${domain}.${method}`] = fn.bind(service) as WireFunction;
    }
  }
  return table;
}

/** JSON with errors kept readable (a plain `Error` has no enumerable fields) and their code kept. */
export function serializeMessage(value: unknown): string {
  return JSON.stringify(value, (_key, field: unknown) => {
    if (!(field instanceof Error)) return field;
    const code = (field as { code?: unknown }).code;
    return { name: field.name, message: field.message, ...(typeof code === 'string' ? { code } : {}) };
  });
}

/** The engine's end of each page's bridge socket: birpc both ways, the page attached to the screen calls. */
export class BridgeHost {
  private readonly table: Record<string, WireFunction>;

  constructor(
    services: EngineApi,
    private readonly screens: ScreenCalls,
  ) {
    this.table = flattenServices(services);
  }

  accept(socket: WebSocket): void {
    let receive: ((data: unknown) => void) | null = null;
    const gate = new BridgeGate(socket, (text) => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      receive?.(message);
    });
    // Each page's calls are counted while they run, so that a page cannot start more than its share at once.
    const table = Object.create(null) as Record<string, WireFunction>;
    for (const [name, fn] of Object.entries(this.table)) table[name] = (...args) => gate.run(() => fn(...args));
    const rpc = createBirpc<Record<string, WireFunction>, Record<string, WireFunction>>(table, {
      post: (data: string) => {
        if (socket.readyState !== socket.OPEN) throw new Error('the page is gone');
        socket.send(data);
        gate.sent();
      },
      on: (fn) => {
        receive = fn;
      },
      serialize: serializeMessage,
      deserialize: (data: unknown) => data,
      // The screen calls keep their own timeouts (ScreenCalls).
      timeout: -1,
      onFunctionError: (error, name) => {
        logError(`bridge ${name}`, error);
      },
      // An answer that finds its page gone is dropped: the page asks again once it reconnects.
      onGeneralError: () => socket.readyState !== socket.OPEN,
    });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) gate.push(data.toString());
    });
    const peer: ScreenPeer = {
      call: (method, args) => rpc.$call(method, ...args),
      notify: (method, args) => {
        rpc.$callEvent(method, ...args).catch(() => {});
      },
    };
    socket.on('error', (error) => logError('bridge socket', error));
    socket.on('close', () => {
      this.screens.detach(peer);
      rpc.$close(new Error('the page is gone'));
    });
    this.screens.attach(peer);
  }
}
