/** What the UI preferences and the app's state need of the key-value preferences store. */
export interface KeyValueStore {
  getString(key: string): string | null | undefined;
  getInt(key: string): number | null | undefined;
  getBool(key: string): boolean | null | undefined;
  setString(key: string, value: string): unknown;
  setInt(key: string, value: number): unknown;
  setBool(key: string, value: boolean): unknown;
}

export type StoreOpener = () => Promise<KeyValueStore>;

let opener: StoreOpener = () => Promise.reject(new Error('no preferences store is set up'));

export function setStoreOpener(next: StoreOpener): void {
  opener = next;
}

export function openStore(): Promise<KeyValueStore> {
  return opener();
}
