// The receiving phone of bench/nearby in its own process: the transport's server end on "/ws" (files land in the
// download folder) and, beside it, a raw `ws` server that only counts binary bytes.
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveSocket, webSocketServerOptions } from '@quorvane/p2p_connection';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import { WebSocketServer } from 'ws';

setLogEnabled(false);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-receiver-'));
configurePlatform({ dataDir, persona: 'android', androidBuildId: 'RECEIVER.1', wifiAddress: '127.0.0.1' });

const saved: string[] = [];
const engine = new WebSocketServer({ host: '127.0.0.1', port: 0, ...webSocketServerOptions });
engine.on('connection', (socket, request) => {
  const manager = serveSocket(socket, { hostHeader: request.headers.host, name: 'Receiver', avatar: '2.png' });
  manager.onFileUploadStream.listen((info) => {
    if (info.isComplete && info.savedPath) saved.push(info.savedPath);
  });
});

const raw = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 8 * 1024 * 1024, perMessageDeflate: false });
raw.on('connection', (socket) => {
  let bytes = 0;
  let expected = -1;
  socket.on('message', (data, isBinary) => {
    if (!isBinary) {
      expected = Number(data.toString());
      return;
    }
    bytes += (data as Buffer).length;
    if (bytes === expected) socket.send('done');
  });
});

await Promise.all([engine, raw].map((s) => new Promise((resolve) => s.once('listening', resolve))));
const portOf = (s: WebSocketServer) => (s.address() as { port: number }).port;
process.stdout.write(`${JSON.stringify({ enginePort: portOf(engine), rawPort: portOf(raw) })}\n`);

process.stdin.setEncoding('utf8');
process.stdin.on('data', async (text: string) => {
  if (text.trim() === 'report') {
    const file = saved.at(-1);
    const hash = createHash('sha256');
    if (file) for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    const maxRssMiB = process.resourceUsage().maxRSS / 1024;
    process.stdout.write(`${JSON.stringify({ sha256: file ? hash.digest('hex') : null, maxRssMiB })}\n`);
  }
});
process.stdin.on('end', () => {
  engine.close();
  raw.close();
  rmSync(dataDir, { recursive: true, force: true });
});
