// A phone for working on the page without the whole engine: the real server session on a data dir, with the built
// page in its web folder. `tsx apps/web_client/test/dev_phone.ts --data-dir DIR [--fixture] [--port N]`
import fs from 'node:fs';
import path from 'node:path';
import { configurePlatform } from '@quorvane/platform';
import { ServerManager } from '@quorvane/quorvane_core';
import { makePhoneData } from './phone_fixture.ts';

const args = process.argv.slice(2);
const opt = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const dataDir = path.resolve(opt('--data-dir') ?? fs.mkdtempSync('/tmp/dev-phone-'));
if (args.includes('--fixture')) await makePhoneData(dataDir);
configurePlatform({ dataDir, persona: 'android', photosDir: path.join(dataDir, 'photos') });
const web = path.join(dataDir, 'cache', 'web');
fs.rmSync(web, { recursive: true, force: true });
fs.cpSync(path.join(import.meta.dirname, '..', 'dist'), web, { recursive: true });
const server = new ServerManager('3.png', opt('--name') ?? 'Pixel 9');
const first = Number(opt('--port') ?? 0);
const port = await server.startServer({ firstPort: first, lastPort: first || undefined });
console.log(`serving http://127.0.0.1:${port}/ data ${dataDir}`);
process.on('SIGTERM', () => {
  void server.stopServer().finally(() => process.exit(0));
});
