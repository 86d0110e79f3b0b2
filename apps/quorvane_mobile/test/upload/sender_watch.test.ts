/*
 * Tests that a connect counts as successful only once the receiver has identified the sender, not
 * when the socket opens. The fake sender's connectServer resolves true in both cases; what differs
 * is whether onConnected fires before the adapter's time limit runs out.
 */
import { describe, expect, it } from 'vitest';
import type { SenderLike } from '../../engine/bridge/handle_kinds.ts';
import { watchedSenderAdapter } from '../../engine/upload/sender_watch.ts';

/** A sender whose sockets open; whether the receiver ever identifies them is the test's choice. */
function fakeSender(identifiesAfterMs: number | null) {
  const closed: number[] = [];
  const sender: SenderLike = {
    isConnected: false,
    onConnected: null,
    onDisconnected: null,
    record: () => ({ name: 'n', avatar: '1.png', isConnected: sender.isConnected, disposed: false }),
    connectServer: async () => {
      if (identifiesAfterMs !== null) {
        setTimeout(() => {
          // The cast makes the flag writable for the fake. It is set before onConnected runs, so a
          // listener that reads it or calls record() already sees the connection as up.
          (sender as { isConnected: boolean }).isConnected = true;
          sender.onConnected?.();
        }, identifiesAfterMs);
      }
      return true;
    },
    closeSocket: () => closed.push(Date.now()),
    dispose: () => {},
  };
  return { sender, closed };
}

describe('a nearby connect', () => {
  it.each([
    ['never identified: closed and reported failed', null, ['connectFailed'], 1],
    ['identified in time: connected only', 10, ['connected'], 0],
  ])('%s', async (_name, identifiesAfterMs, events, closes) => {
    const { sender, closed } = fakeSender(identifiesAfterMs);
    const seen: string[] = [];
    const adapter = watchedSenderAdapter(sender, (event) => seen.push(event), 60);
    expect(await (adapter.methods.connectServer as (h: string, p: number) => Promise<boolean>)('10.0.0.2', 9080)).toBe(
      true,
    );
    // Waiting 150 ms passes the 60 ms limit given above, so the second case also shows that
    // identification after 10 ms prevents a later failure event and close.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(seen).toEqual(events);
    expect(closed).toHaveLength(closes);
    await adapter.dispose();
  });
});
