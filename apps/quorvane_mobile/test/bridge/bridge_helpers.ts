import { ServerManager } from '@quorvane/quorvane_core';
import WebSocket from 'ws';
import { BridgeClient } from '../../src/bridge/bridge_client.ts';
import { browserInfo } from './fixtures/browser_info.ts';

type Envelope = { type: string; data: Record<string, unknown> };

/** The real session on an ephemeral port; DNS-SD stays out of in-process tests. */
export class EphemeralServerManager extends ServerManager {
  override startServer(): Promise<number> {
    return super.startServer({ firstPort: 0 });
  }
}

/** A DNS-SD stand-in that only records (no multicast outside a namespace). */
export class RecordingBonjour {
  attributes: Record<string, string> = {};
  onServicesChanged: ((services: never[]) => void) | null = null;
  async startBroadcast(_port: number) {}
  async stopBroadcast() {}
  async startDiscovery() {}
  async stopDiscovery() {}
}

export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${what} never came`);
}

/** A browser's message socket on the LAN server: identifies itself and collects the frames it is sent. */
export async function browserSocket(port: number, name: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { perMessageDeflate: false });
  const frames: Envelope[] = [];
  ws.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Envelope));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (type: string, data: Record<string, unknown>) => ws.send(JSON.stringify({ type, data }));
  send('new_client', browserInfo('127.0.0.1', name));
  const next = async (type: string) => {
    await until(() => frames.some((f) => f.type === type), `a ${type} frame`);
    const index = frames.findIndex((f) => f.type === type);
    return frames.splice(index, 1)[0];
  };
  await next('new_server');
  return { send, next, close: () => ws.close(1000) };
}

/** The screen's bridge client in Node: the page's cookie and origin, the `ws` socket in place of the browser's. */
export function pageClient(port: number, token: string): BridgeClient {
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie: `quorvane_screen_${port}=${token}`, origin: `http://127.0.0.1:${port}` } });
    }
  }
  return new BridgeClient({
    url: `ws://127.0.0.1:${port}/bridge`,
    WebSocket: PageSocket,
  });
}

export async function opened(client: BridgeClient): Promise<void> {
  client.connect();
  await until(() => client.status === 'open', 'an open bridge');
}
