// The receiving end of bench/transfer in its own process, as the other device would be: either a `SocketManager`
// (server end for "up", client end for "down") or a plain `ws` socket taking binary frames.
// Settings come as JSON in TRANSFER_RECEIVER: {kind, direction, url?}; "up" listens and prints its url, "down"
// connects to the bench's url. The first stdout line says it is ready; a "check" line on stdin gets back the
// received size, its SHA-256, this process's own peak RSS and its CPU time since ready, then the process ends.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import {
  ReceiverType,
  SocketClient,
  type SocketManager,
  serveSocket,
  webSocketServerOptions,
} from '@quorvane/p2p_connection';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import WebSocket, { WebSocketServer } from 'ws';

interface Settings {
  kind: 'sendFile' | 'raw';
  direction: 'up' | 'down';
  url?: string;
}

setLogEnabled(false);
const settings = JSON.parse(process.env.TRANSFER_RECEIVER ?? '{}') as Settings;
const base = process.env.TRANSFER_BENCH_DIR ?? os.tmpdir();
const dataDir = mkdtempSync(path.join(base, 'quorvane-bench-transfer-receiver-'));
configurePlatform({ dataDir });

let received = '';
let rawBytes = 0;
let client: SocketClient | null = null;
let wss: WebSocketServer | null = null;
const rawSockets: WebSocket[] = [];

function watch(manager: SocketManager): void {
  manager.onFileUploadStream.listen((info) => {
    if (info.savedPath) received = info.savedPath;
  });
}

// A raw run starts with a text frame {"size", "disk"}; "done" goes back once all bytes are in (and written).
function takeRaw(socket: WebSocket): void {
  rawSockets.push(socket);
  let expected = -1;
  let fd = -1;
  socket.on('message', (data: Buffer, isBinary) => {
    try {
      if (!isBinary) {
        const start = JSON.parse(data.toString()) as { size: number; disk: boolean };
        expected = start.size;
        if (start.disk) {
          received = path.join(dataDir, 'raw.bin');
          fd = openSync(received, 'w');
        }
        return;
      }
      if (fd >= 0) {
        let done = 0;
        while (done < data.length) done += writeSync(fd, data, done, data.length - done);
      }
      rawBytes += data.length;
      if (rawBytes === expected) {
        if (fd >= 0) closeSync(fd);
        socket.send('done');
      }
    } catch (e) {
      console.error(`raw receive error = ${e}`);
      socket.close();
    }
  });
}

let url: string | undefined;
if (settings.direction === 'up') {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, ...webSocketServerOptions });
  wss = server;
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/ws`;
  server.on('connection', (socket, request) => {
    if (settings.kind === 'raw') takeRaw(socket);
    else watch(serveSocket(socket, { hostHeader: request.headers.host, name: 'phone', avatar: '1.png' }));
  });
} else if (settings.kind === 'raw') {
  const socket = new WebSocket(settings.url!.replace(/^http/, 'ws'), { perMessageDeflate: false });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  takeRaw(socket);
} else {
  client = new SocketClient('1.png', 'peer', ReceiverType.fileToClient);
  if (!(await client.connectSocket(settings.url!))) throw new Error('could not connect');
  watch(client.socketManager!);
}

const cpu = process.cpuUsage();
// The high-water mark before any byte arrived: what the runtime and its loader take on their own.
const idleRssMiB = process.resourceUsage().maxRSS / 1024;
process.stdout.write(`${JSON.stringify({ url, idleRssMiB })}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() !== 'check') continue;
  const used = process.cpuUsage(cpu);
  const maxRssMiB = process.resourceUsage().maxRSS / 1024;
  let size = rawBytes;
  let sha256: string | null = null;
  if (received) {
    size = statSync(received).size;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(received)) hash.update(chunk as Buffer);
    sha256 = hash.digest('hex');
  }
  const cpuSeconds = (used.user + used.system) / 1e6;
  process.stdout.write(`${JSON.stringify({ size, sha256, maxRssMiB, cpuSeconds })}\n`);
  break;
}
client?.closeSocket();
for (const socket of rawSockets) socket.close();
wss?.close();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
