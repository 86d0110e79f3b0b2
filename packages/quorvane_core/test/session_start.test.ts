/*
 * Runs a real server against a temporary data folder while the preferences load is held back by a
 * gate. The port must stay unset until the gate opens; then a scripted client connects, reads the
 * preferences and uploads a file, which must reach the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterEach, expect, it, vi } from 'vitest';
import { CorePreferences } from '../src/core_preferences.ts';
import { ServerManager } from '../src/server_manager.ts';
import { delay, ScriptedClient } from './helpers/scripted_client.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

it('binds only once the preferences are loaded, so the first client and its upload meet a ready session', async () => {
  if (process.env.QUORVANE_TEST_LOG !== '1') setLogEnabled(false);
  const dataDir = makeTempFolder('session-start');
  configurePlatform({ dataDir, persona: 'android', photosDir: path.join(dataDir, 'photos') });
  fs.mkdirSync(path.join(dataDir, 'cache', 'web'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'cache', 'web', 'index.html'), '<!doctype html>');
  CorePreferences.resetForTesting();

  // A slow preferences load: the phone's storage can take its time.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    // The promise executor runs synchronously, so `open` is already the resolver when the test
    // calls it.
    open = resolve;
  });
  // Bound before the spy is installed; looked up later, the name would lead back to the mock,
  // which would call itself endlessly.
  const load = CorePreferences.getInstance.bind(CorePreferences);
  vi.spyOn(CorePreferences, 'getInstance').mockImplementation(async () => {
    await gate;
    return load();
  });

  const server = new ServerManager('1.png', 'Phone');
  let port = -1;
  const started = server.startServer({ firstPort: 0 }).then((p) => {
    port = p;
  });
  // Gives a premature bind time to show: `port` leaves -1 only when startServer resolves.
  await delay(100);
  expect(port).toBe(-1);
  expect(server.isServerStarted).toBe(false);

  open();
  await started;
  expect(port).toBeGreaterThan(0);
  const browser = await ScriptedClient.connect(port);
  try {
    const answer = await browser.request('getPreferences', {});
    expect(answer.data.result).toContain('"photoFormatPrefs":0');
    expect(await browser.toServer.upload('first.txt', Buffer.from('kept'), '{"type":"file","path":null}')).toBe(0);
    await browser.message.next((e) => e.type === 'refresh_screen');
    expect(fs.readFileSync(path.join(dataDir, 'external', 'first.txt'), 'utf8')).toBe('kept');
  } finally {
    // The folder goes last, after the client and server that use it have shut down.
    await browser.close();
    await server.stopServer();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
