import { openPreferencesStore, type PreferencesStore } from '@quorvane/platform';

export type KeyValueStore = PreferencesStore;
export type StoreOpener = () => Promise<KeyValueStore>;

let opener: StoreOpener = () => openPreferencesStore();

/** Replaces how the store is opened (tests open a fresh copy of the file, as a new process would). */
export function setStoreOpener(next: StoreOpener | null): void {
  opener = next ?? (() => openPreferencesStore());
}

export function openStore(): Promise<KeyValueStore> {
  return opener();
}
