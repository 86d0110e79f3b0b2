// The nearby road between two phones in two private network namespaces, one engine in each: the sender finds the
// receiver by DNS-SD, takes its address and "webport" from the found service, fetches the code, connects and sends
// into the receiver's App Storage.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeTempFolder, tempEnv } from '@quorvane/platform/testing';
import { afterAll, beforeAll, expect, it } from 'vitest';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const netns = path.resolve(packageDir, '../../scripts/netns.sh');
/**
 * Both namespace names carry the process id, so two test runs on one machine do not collide:
 * process 4321 gets qv4321s and qv4321r.
 */
const nsSender = `qv${process.pid}s`;
const nsReceiver = `qv${process.pid}r`;
const children: ChildProcess[] = [];
let dir: string;

/**
 * Starts the peer fixture inside one namespace and speaks to it in lines: `send` writes one line
 * to its stdin, `next` parses one line of its stdout as JSON. Its stderr goes straight to the
 * test's own.
 */
function peer(ns: string, mode: 'sender' | 'receiver', dataDir: string, name: string) {
  const child = spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', 'test/fixtures/nearby_peer.ts', mode, dataDir, name],
    { cwd: packageDir, env: tempEnv(mode), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  children.push(child);
  // One iterator serves the whole life of the child, so a line printed between two `next` calls
  // waits there for the later call.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    child,
    send: (line: string) => child.stdin!.write(`${line}\n`),
    next: async <T>(): Promise<T> => {
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${mode}: no answer`)), 60_000);
      });
      try {
        const line = await Promise.race([lines.next(), bound]);
        if (line.done) throw new Error(`${mode} ended`);
        return JSON.parse(line.value) as T;
      } finally {
        // Runs on every way out; a timer left behind would keep the event loop busy for up to a
        // minute.
        clearTimeout(timer);
      }
    },
  };
}

beforeAll(async () => {
  dir = makeTempFolder('road');
  execFileSync(netns, ['pair', nsSender, nsReceiver, '10.231.9']);
});

afterAll(async () => {
  // The children live inside the namespaces, so they are killed before these are taken down, and
  // the folder they write to goes last.
  for (const child of children) child.kill('SIGKILL');
  execFileSync(netns, ['down', nsSender, nsReceiver]);
  await rm(dir, { recursive: true, force: true });
});

it('finds the receiver by DNS-SD and sends files to the address and port of the found service', async () => {
  const sources: { file: string; sha256: string }[] = [];
  for (const [name, size] of [
    ['empty file.txt', 0],
    ['Grüße.TXT', 1],
    ['photo 1.JPG', 2.5 * 1048576],
  ] as const) {
    const bytes = randomBytes(size);
    const file = path.join(dir, name);
    await writeFile(file, bytes);
    sources.push({ file, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  const receiverName = `Receiver-${process.pid}`;
  const receiver = peer(nsReceiver, 'receiver', path.join(dir, 'receiver'), receiverName);
  // The sender starts only after the receiver has printed its port; the same number is compared
  // below with the one the sender found.
  const { port } = await receiver.next<{ port: number }>();
  const sender = peer(nsSender, 'sender', path.join(dir, 'sender'), `Sender-${process.pid}`);
  // The sender gets the receiver's name but neither address nor port, so the host and port in its
  // answer must come from the discovery.
  sender.send(JSON.stringify({ files: sources.map((s) => s.file), peer: receiverName }));
  const sent = await sender.next<{ code: string; host: string; port: number; results: (string | null)[] }>();
  const { shownCode } = await receiver.next<{ shownCode: string }>();
  expect(shownCode).toMatch(/^\d{4}$/);
  expect(sent).toEqual({ code: shownCode, host: '10.231.9.2', port, results: [null, null, null] });

  receiver.send('report');
  const { stored } = await receiver.next<{ stored: { name: string; sha256: string }[] }>();
  // Extensions come out in lower case while the base names keep theirs. The order is by character
  // code: "G" (71) stands before "e" (101).
  expect(stored).toEqual([
    { name: 'Grüße.txt', sha256: sources[1].sha256 },
    { name: 'empty file.txt', sha256: sources[0].sha256 },
    { name: 'photo 1.jpg', sha256: sources[2].sha256 },
  ]);
  receiver.child.stdin!.end();
});
