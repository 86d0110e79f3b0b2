/**
 * A module loaded on first use rather than at start-up: the image and audio libraries take tens of milliseconds and
 * MiB to load, and a phone that only serves files never needs them. The first load's promise is kept, so every
 * caller shares it (and its failure).
 */
export function lazyImport<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load();
    return loading;
  };
}
