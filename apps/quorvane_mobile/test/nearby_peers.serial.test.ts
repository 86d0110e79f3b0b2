// What a sending phone's radar and another DNS-SD implementation see of phones that crash, restart, or carry names
// longer than a TXT string: each phone an engine in a network namespace of its own, joined by a virtual cable.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchChromium } from './helpers/chromium.ts';
import { browseServices } from './helpers/dns_sd_peer.ts';
import { screenAddress, startEngine } from './helpers/engine_in_namespace.ts';
import type { EngineProcess } from './helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, pairNamespaces } from './helpers/namespaces.ts';
import { closeIntro, openScreenPage } from './helpers/screen_page.ts';
import { until } from './helpers/until.ts';

/**
 * The process id in the names keeps runs of different processes apart on one machine; id 12345
 * gives the namespaces qp12345a and qp12345b.
 */
const id = process.pid % 100000;
const nsA = `qp${id}a`;
const nsB = `qp${id}b`;
/**
 * The second octet stays in 60 to 89 and the third in 0 to 249. Process 12345 gets 10.75.95, so
 * nsB's phone is at 10.75.95.2.
 */
const subnet = `10.${60 + (process.pid % 30)}.${process.pid % 250}`;
const ipB = `${subnet}.2`;

/**
 * Runs curl inside `ns`, so the request leaves from that phone's side of the cable. With -f an
 * HTTP error counts as a failure and -m 2 gives up after 2 s; any failure returns null. The call
 * is synchronous and blocks the test process meanwhile.
 */
function get(ns: string, url: string): string | null {
  const r = spawnSync('ip', ['netns', 'exec', ns, 'curl', '-s', '-f', '-m', '2', url], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout : null;
}

describe.skipIf(!canMakeNamespaces())('nearby phones seen from the network', () => {
  let work: string;
  const engines: EngineProcess[] = [];
  // Each engine goes on the list as soon as it starts, so afterAll stops it even when a test fails
  // halfway. The same `dir` given twice means the same data folder.
  const phone = (ns: string, dir: string, ...args: string[]) => {
    const engine = startEngine(ns, path.join(work, dir), { args });
    engines.push(engine);
    return engine;
  };

  beforeAll(() => {
    work = makeTempFolder('nearby-peers');
    pairNamespaces(nsA, nsB, subnet);
  });

  afterAll(async () => {
    // Engines that a test has stopped or killed are still on the list, so stop() must accept a
    // process that has ended. The namespaces go last, once nothing runs in them.
    await Promise.all(engines.map((e) => e.stop()));
    downNamespaces(nsA, nsB);
  }, 60_000);

  // A TXT string holds at most 255 bytes and "name=" takes 5 of them, which leaves 250. That is
  // 125 two-byte characters, or 83 three-byte ones (249 bytes), since an 84th would be split.
  it('a name longer than a TXT string is advertised cut to whole characters, and the answers stay well-formed', async () => {
    const long = 'é'.repeat(150); // 300 bytes
    const cjk = '日'.repeat(100); // 300 bytes
    const one = phone(nsB, 'long', '--name', long);
    const two = phone(nsB, 'cjk', '--name', cjk);
    await Promise.all([screenAddress(one), screenAddress(two)]);
    // python3-zeroconf drops a malformed answer, so resolving both with their TXT records shows they are well-formed.
    const found = await browseServices(nsA, 20, 2);
    const names = found.map((f) => Object.fromEntries(f.txt).name).sort();
    // Answers can come in either order, so both sides are sorted.
    expect(names).toEqual(['é'.repeat(125), '日'.repeat(83)].sort());
    // The key order is read from the raw pairs, not from the object built above.
    for (const f of found) expect(f.txt.map(([k]) => k)).toEqual(['webport', 'device', 'name', 'avatar']);
    const info = JSON.parse(get(nsA, `http://${ipB}:9080/server_info`) ?? '{}') as { name?: string };
    // The limit is in bytes: 125 times 'é' has a string length of only 125 but fills all 250.
    expect(Buffer.byteLength(info.name ?? '')).toBeLessThanOrEqual(250);
    expect(one.stderr.join('\n')).toContain('device name was cut to its first 250 bytes');
    await Promise.all([one.stop(), two.stop()]);
  }, 120_000);

  describe.skipIf(!hasChromium())('on the sender radar', () => {
    let browser: Browser;
    let screen: Page;

    beforeAll(async () => {
      const sender = phone(nsA, 'sender', '--name', 'Sender Phone');
      const { url } = await screenAddress(sender, 90_000);
      browser = await launchChromium({ namespace: nsA });
      screen = await openScreenPage(browser, `${url}&testHooks=1`);
      await closeIntro(screen);
      await screen.getByRole('button', { name: 'Nearby Sharing' }).click();
      await screen.getByText('Searching for device...').waitFor();
    }, 180_000);

    afterAll(async () => {
      // The browser is undefined when beforeAll failed before launching it, hence the optional
      // call.
      await browser?.close().catch(() => undefined);
    });

    it('drops a receiver killed with SIGKILL within 10 s and shows its restarts as one button', async () => {
      const buttons = () => screen.getByTestId('peer-button').filter({ hasText: 'Gone Phone' }).count();
      const start = () => phone(nsB, 'gone', '--name', 'Gone Phone');
      let receiver = start();
      await expect.poll(buttons, { timeout: 30_000 }).toBe(1);

      // SIGKILL cannot be caught, so the phone gets no chance to withdraw its advertisement and
      // the radar has to notice by itself.
      receiver.kill('SIGKILL');
      await receiver.exited;
      const killedAt = Date.now();
      // The wait allows 20 s, more than the 10 s asserted next, so a slow drop fails with its
      // measured time.
      await until('the radar to drop the dead phone', async () => (await buttons()) === 0, 20_000);
      expect(Date.now() - killedAt).toBeLessThan(10_000);

      // Restarted on the same data dir; then killed and restarted at once, before the radar could notice.
      receiver = start();
      await expect.poll(buttons, { timeout: 30_000 }).toBe(1);
      receiver.kill('SIGKILL');
      await receiver.exited;
      receiver = start();
      await screenAddress(receiver);
      const counts: number[] = [];
      // 40 samples at least 250 ms apart watch the radar for 10 s or more. No sample may show two
      // buttons; a short gap with none is allowed, but the last sample must show the phone.
      for (let i = 0; i < 40; i++) {
        counts.push(await buttons());
        await screen.waitForTimeout(250);
      }
      expect(Math.max(...counts)).toBe(1);
      expect(counts.at(-1)).toBe(1);
      await receiver.stop();
    }, 120_000);
  });
});
