// The receiving phone of bench/nearby in its own process: the phone's server session (files land in App Storage)
// and, beside it, a raw `ws` server that only counts binary bytes.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import { getAppStorageRoot, ServerManager } from '@quorvane/quorvane_core';
import { WebSocketServer } from 'ws';

setLogEnabled(false);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-receiver-'));
configurePlatform({ dataDir, persona: 'android', androidBuildId: 'RECEIVER.1', wifiAddress: '127.0.0.1' });
mkdirSync(path.join(dataDir, 'cache', 'web'), { recursive: true });
writeFileSync(path.join(dataDir, 'cache', 'web', 'index.html'), '<!doctype html>');

const engine = new ServerManager('2.png', 'Receiver');
const enginePort = await engine.startServer({ firstPort: 0 });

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
await new Promise((resolve) => raw.once('listening', resolve));
process.stdout.write(`${JSON.stringify({ enginePort, rawPort: (raw.address() as { port: number }).port })}\n`);

process.stdin.setEncoding('utf8');
process.stdin.on('data', async (text: string) => {
  const name = text.trim();
  if (!name) return;
  const file = path.join(await getAppStorageRoot(), name);
  let sha256: string | null = null;
  if (existsSync(file)) {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    sha256 = hash.digest('hex');
  }
  const maxRssMiB = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ sha256, maxRssMiB })}\n`);
});
process.stdin.on('end', async () => {
  raw.close();
  await engine.stopServer();
  rmSync(dataDir, { recursive: true, force: true });
});
