import type { AssetRecord } from '../../../engine/bridge/bridge_api.ts';
import { FIRST_PAGE } from './picker_rules.ts';

export interface AlbumLoad {
  getAssetList(id: string, start: number, end: number): Promise<AssetRecord[]>;
  /** Whether the page is still shown; an answer after it has gone changes nothing and asks for nothing more. */
  shown(): boolean;
  /** The list so far, after each answer that brought items (the first page always counts). */
  onList(list: AssetRecord[]): void;
  debugPrint(line: string): void;
}

/**
 * Loads an album as the grid shows it: a first page of up to 100 items, then all the rest in one request, again
 * while answers bring items and the list is short of the album's count.
 */
export async function loadAlbum(id: string, totalCount: number, load: AlbumLoad): Promise<void> {
  const first = await load.getAssetList(id, 0, Math.min(totalCount, FIRST_PAGE));
  if (!load.shown()) return;
  let list = first;
  let loadedCount = first.length;
  load.onList(list);
  for (;;) {
    if (!load.shown()) return;
    if (list.length >= totalCount) {
      load.debugPrint('already max');
      return;
    }
    const more = await load.getAssetList(id, loadedCount, totalCount);
    if (!load.shown() || more.length === 0) return;
    loadedCount += more.length;
    list = [...list, ...more];
    load.onList(list);
  }
}
