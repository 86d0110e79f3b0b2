import { debugPrint } from '../../bridge/engine_link.ts';
import type { PeerValues } from './peer_values.ts';

/** What a tap on an enabled peer button starts: the pairing with that phone. */
export type StartPairing = (peer: PeerValues) => void;

let startPairing: StartPairing = (peer) => debugPrint(`pairing with ${peer.name} is not available yet`);

/** Where the pairing screens plug in. */
export function setPeerPairing(start: StartPairing): void {
  startPairing = start;
}

export function pairWith(peer: PeerValues): void {
  startPairing(peer);
}
