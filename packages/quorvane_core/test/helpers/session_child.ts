// A phone's session in a process of its own, so a test can read what the engine alone holds (its RSS) while it is
// attacked. Limits to shorten come as JSON in QUORVANE_LIMITS; {"port", "dataDir", "root"} is printed on stdout; each
// line read on stdin runs a garbage collection and is answered {"gc": true}; the end of stdin stops it and removes
// its data dir.
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { connectionLimits } from '@quorvane/p2p_connection';
import { startSession } from './session_fixture.ts';

Object.assign(connectionLimits, JSON.parse(process.env.QUORVANE_LIMITS ?? '{}'));
const phone = await startSession();
// A folder whose listing is a sizeable answer, so an unread flood of them would show.
const folder = path.join(phone.root, 'listing');
fs.mkdirSync(folder, { recursive: true });
for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(folder, `file number ${i} with a longish name.txt`), 'x');
fs.mkdirSync(phone.root, { recursive: true });
process.stdout.write(`${JSON.stringify({ port: phone.port, dataDir: phone.dataDir, root: phone.root })}\n`);
const lines = createInterface({ input: process.stdin });
lines.on('line', () => {
  globalThis.gc?.();
  process.stdout.write(`${JSON.stringify({ gc: true })}\n`);
});
lines.on('close', () => {
  void phone.server.stopServer().finally(() => {
    try {
      fs.rmSync(phone.dataDir, { recursive: true, force: true });
    } catch {
      // a mount the test made inside; it goes with the child's namespace
    }
    process.exit(0);
  });
});
