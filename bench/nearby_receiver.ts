// The receiving phone of bench/nearby in its own process: the phone's server session (files land in App Storage)
// and, beside it, a raw `ws` server that takes binary frames, counting them or writing them to a file.
// Folder: NEARBY_BENCH_DIR (given by the bench).
import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import { getAppStorageRoot, ServerManager } from '@quorvane/quorvane_core';
import { WebSocketServer } from 'ws';

setLogEnabled(false);
const base = process.env.NEARBY_BENCH_DIR ?? os.tmpdir();
const dataDir = mkdtempSync(path.join(base, 'quorvane-bench-receiver-'));
configurePlatform({ dataDir, persona: 'android', androidBuildId: 'RECEIVER.1', wifiAddress: '127.0.0.1' });
mkdirSync(path.join(dataDir, 'cache', 'web'), { recursive: true });
writeFileSync(path.join(dataDir, 'cache', 'web', 'index.html'), '<!doctype html>');

const engine = new ServerManager('2.png', 'Receiver');
const enginePort = await engine.startServer({ firstPort: 0 });

// A raw run starts with a text frame {"size", "disk"}; "done" goes back once all bytes are in (and written).
const raw = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 8 * 1024 * 1024, perMessageDeflate: false });
raw.on('connection', (socket) => {
  let bytes = 0;
  let expected = -1;
  let fd = -1;
  const target = path.join(dataDir, 'raw.bin');
  socket.on('message', (data, isBinary) => {
    if (!isBinary) {
      const start = JSON.parse(data.toString()) as { size: number; disk: boolean };
      expected = start.size;
      if (start.disk) fd = openSync(target, 'w');
      return;
    }
    const frame = data as Buffer;
    if (fd >= 0) {
      let done = 0;
      while (done < frame.length) done += writeSync(fd, frame, done, frame.length - done);
    }
    bytes += frame.length;
    if (bytes === expected) {
      if (fd >= 0) {
        closeSync(fd);
        rmSync(target, { force: true });
      }
      socket.send('done');
    }
  });
});
await new Promise((resolve) => raw.once('listening', resolve));
process.stdout.write(`${JSON.stringify({ enginePort, rawPort: (raw.address() as { port: number }).port })}\n`);

// Each line names a file the nearby run stored: its SHA-256 goes back, and the file is removed for the next round.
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
    rmSync(file, { force: true });
  }
  const maxRssMiB = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ sha256, maxRssMiB })}\n`);
});
process.stdin.on('end', async () => {
  raw.close();
  await engine.stopServer();
  rmSync(dataDir, { recursive: true, force: true });
});
