import { logError } from '@quorvane/platform';
import { createBirpc } from 'birpc';
import type { WebSocket } from 'ws';
import type { EngineApi } from './bridge_api.ts';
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
    const rpc = createBirpc<Record<string, WireFunction>, Record<string, WireFunction>>(this.table, {
      post: (data: string) => {
        if (socket.readyState === socket.OPEN) socket.send(data);
        else throw new Error('the page is gone');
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
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      try {
        receive?.(message);
      } catch (error) {
        logError('bridge message', error);
      }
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
