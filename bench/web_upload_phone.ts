// The receiving side of bench/web_upload in a process of its own, as the phone would be: the engine's session
// (`ServerManager`) and the two bare `ws` servers of the references. Playwright's process takes in a DevTools report of
// every frame the page sends (its whole text), which would otherwise share one event loop with whatever receives.
// Settings come as JSON in WEB_UPLOAD_PHONE: {dataDir, rawBytes, textFrames}. The first stdout line gives the ports;
// then one line per finished reference ({"done": "raw"} and {"done": "text", wire}); "stop" on stdin ends it.
import { createInterface } from 'node:readline';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import { ServerManager } from '@quorvane/quorvane_core';
import { WebSocketServer } from 'ws';

interface Settings {
  dataDir: string;
  rawBytes: number;
  textFrames: number;
}

const settings = JSON.parse(process.env.WEB_UPLOAD_PHONE ?? '{}') as Settings;
setLogEnabled(false);
configurePlatform({ dataDir: settings.dataDir, persona: 'android' });

const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

async function bare(onMessage: (data: Buffer) => void): Promise<{ server: WebSocketServer; port: number }> {
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    maxPayload: 64 * 1048576,
  });
  server.on('connection', (ws) => ws.on('message', (data: Buffer) => onMessage(data)));
  await new Promise((resolve) => server.once('listening', resolve));
  return { server, port: (server.address() as { port: number }).port };
}

// Raw: binary bytes until the file's size is in.
let rawBytes = 0;
const raw = await bare((data) => {
  rawBytes += data.length;
  if (rawBytes >= settings.rawBytes && rawBytes - data.length < settings.rawBytes) say({ done: 'raw' });
});
// The ceiling: chunk record texts, counted until all of them are in.
let textFrames = 0;
let textWire = 0;
const text = await bare((data) => {
  textWire += data.length;
  if (++textFrames === settings.textFrames) say({ done: 'text', wire: textWire });
});

const phone = new ServerManager('1.png', 'Bench phone');
const port = await phone.startServer({ firstPort: 0 });
say({ port, rawPort: raw.port, textPort: text.port });

for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() === 'stop') break;
}
raw.server.close();
text.server.close();
await phone.stopServer();
process.exit(0);
