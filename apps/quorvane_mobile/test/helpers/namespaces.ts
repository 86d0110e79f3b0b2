// Private network namespaces (scripts/netns.sh), so that an engine's DNS-SD never multicasts on the machine's real
// interfaces. Names and subnets are the caller's, derived from its pid so that parallel runs never meet.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { canRun, needs } from '@quorvane/platform/testing/requirements';

const netns = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'scripts', 'netns.sh');

/**
 * Whether this run may make network namespaces (Linux, root, and `ip netns` at hand); under CI their absence fails
 * the suite, elsewhere it is skipped and listed.
 */
export function canMakeNamespaces(): boolean {
  return canRun(needs.namespaces());
}

/** A namespace with a multicast-capable loopback; throws when it cannot be made. */
export function upNamespace(name: string): void {
  execFileSync(netns, ['up', name]);
}

/** Two namespaces joined by a veth pair, `subnet`.1 in `a` and `subnet`.2 in `b`; throws when they cannot be made. */
export function pairNamespaces(a: string, b: string, subnet: string): void {
  execFileSync(netns, ['pair', a, b, subnet]);
}

/** Deletes the namespaces (their veth ends go with them); never throws, for afterAll. */
export function downNamespaces(...names: string[]): void {
  spawnSync(netns, ['down', ...names]);
}
