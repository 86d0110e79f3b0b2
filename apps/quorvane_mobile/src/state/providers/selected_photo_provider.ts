import { ChangeNotifier } from './change_notifier.ts';

/** What the selection needs of a photo-library item (`AssetInfo`): two items are the same when their ids are. */
export interface AssetLike {
  readonly id: string;
}

/** The photo-library items chosen to send, shared by the send screen and its photo pickers. */
export class SelectedPhotoProvider<T extends AssetLike = AssetLike> extends ChangeNotifier {
  assets: T[] = [];

  selectAsset(asset: T): boolean {
    this.assets.push(asset);
    this.notifyListeners();
    return true;
  }

  selectAll(assets: readonly T[]): boolean {
    const ids = new Set(this.assets.map((a) => a.id));
    for (const asset of assets) {
      if (ids.has(asset.id)) continue;
      ids.add(asset.id);
      this.assets.push(asset);
    }
    this.notifyListeners();
    return true;
  }

  removeAsset(asset: AssetLike): void {
    this.assets = this.assets.filter((a) => a.id !== asset.id);
    this.notifyListeners();
  }

  async clearAll(): Promise<void> {
    this.assets = [];
    this.notifyListeners();
  }

  containsAsset(asset: AssetLike): boolean {
    return this.assets.some((a) => a.id === asset.id);
  }

  get isNotEmpty(): boolean {
    return this.assets.length > 0;
  }

  get isEmpty(): boolean {
    return this.assets.length === 0;
  }

  get length(): number {
    return this.assets.length;
  }
}
