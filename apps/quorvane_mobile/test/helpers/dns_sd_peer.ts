// Another DNS-SD implementation (python3-zeroconf) looking at what the engines advertise, from inside a namespace.
import path from 'node:path';
import { run } from './engine_process.ts';

/** The peer's script (its commands: browse, register). */
export const zeroconfPeer = path.resolve(
  import.meta.dirname,
  ...['..', '..', '..', '..', 'packages', 'p2p_connection', 'test', 'fixtures', 'zeroconf_peer.py'],
);

export interface BrowsedService {
  name: string;
  port: number;
  txt: [string, string][];
}

/** The "_quorvane._tcp" services seen from `namespace` within `seconds`, or sooner once `count` have been seen. */
export async function browseServices(namespace: string, seconds: number, count: number): Promise<BrowsedService[]> {
  const { stdout } = await run('ip', [
    ...['netns', 'exec', namespace, '/usr/bin/python3', zeroconfPeer],
    ...['browse', '_quorvane._tcp', String(seconds), String(count)],
  ]);
  return stdout
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as BrowsedService);
}
