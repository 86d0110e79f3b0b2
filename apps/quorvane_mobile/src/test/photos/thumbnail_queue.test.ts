/*
 * Drives the thumbnail queue with fetchers under the test's control to see which requests are
 * sent, in what order and how many at once.
 */
import { describe, expect, it } from 'vitest';
import { ThumbnailQueue } from '../../screens/photos/photos_engine.ts';

/** A fetcher whose answers the test releases by hand, recording what was asked. */
function heldFetcher() {
  const asked: string[] = [];
  const release = new Map<string, () => void>();
  const fetcher = (assetId: string) =>
    new Promise<Uint8Array | null>((resolve) => {
      asked.push(assetId);
      // The answer carries the id as its single byte, so a test can tell whose bytes a request
      // received.
      release.set(assetId, () => resolve(new Uint8Array([Number(assetId)])));
    });
  return { asked, release, fetcher };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('thumbnail queue', () => {
  it('asks a few at a time in the order asked; a cell gone before its turn is never asked, one sent keeps its bytes', async () => {
    const { asked, release, fetcher } = heldFetcher();
    const queue = new ThumbnailQueue(fetcher, 2);
    const requests = ['1', '2', '3', '4', '5'].map((id) => queue.request(id, 100, 100));
    // With a limit of 2, three requests wait. Nothing has been awaited yet, so the first two are
    // sent within `request` itself.
    expect(asked).toEqual(['1', '2']);
    // Scrolled away: 1 is already on its way, 3 has not had its turn.
    requests[0].cancel();
    requests[2].cancel();
    // A request cancelled while waiting settles with null instead of staying pending.
    expect(await requests[2].bytes).toBeNull();
    release.get('1')?.();
    expect(await requests[0].bytes).toEqual(new Uint8Array([1]));
    await settle();
    // The place freed by 1 passes over the cancelled 3 and goes to 4.
    expect(asked).toEqual(['1', '2', '4']);
    release.get('2')?.();
    release.get('4')?.();
    await settle();
    expect(asked).toEqual(['1', '2', '4', '5']);
    release.get('5')?.();
    expect(await requests[4].bytes).toEqual(new Uint8Array([5]));
    expect(queue.pending).toBe(0);
  });

  it('goes on after a failed request', async () => {
    let calls = 0;
    const queue = new ThumbnailQueue(async () => {
      calls++;
      if (calls === 1) throw new Error('engine gone');
      return new Uint8Array([7]);
    }, 1);
    // With a limit of 1 the second request starts only when the failed one gives its place back; a
    // place lost on rejection would leave `next` pending for ever.
    const failed = queue.request('1', 10, 10);
    const next = queue.request('2', 10, 10);
    await expect(failed.bytes).rejects.toThrow('engine gone');
    expect(await next.bytes).toEqual(new Uint8Array([7]));
  });
});
