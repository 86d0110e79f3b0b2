import { type ComponentType, createElement, type ReactNode, useEffect, useState } from 'react';
import { logError } from '../bridge/engine_link.ts';

/** Code that comes in a chunk of its own, fetched on first need (or ahead, by `prefetchLazyChunks`). */
export interface LazyChunk<T> {
  /** Fetches the chunk once; a failed fetch is tried again at the next call. */
  load(): Promise<T>;
  /** What the chunk gave, once it has come. */
  readonly loaded: T | null;
}

/** A view in a chunk of its own. */
export interface LazyView<P extends object> extends LazyChunk<ComponentType<P>> {
  /** Draws the view: at once when its chunk is here, else as soon as it has come. */
  View: (props: P) => ReactNode;
}

const everyChunk: LazyChunk<unknown>[] = [];

export function lazyChunk<T>(fetch: () => Promise<T>): LazyChunk<T> {
  let pending: Promise<T> | null = null;
  const chunk: { loaded: T | null; load: () => Promise<T> } = {
    loaded: null,
    load: () => {
      pending ??= fetch().then(
        (value) => {
          chunk.loaded = value;
          return value;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
  everyChunk.push(chunk);
  return chunk;
}

/** Draws a lazy view's component once its chunk is here, fetching it when it is not. */
function LazyHost<P extends object>({
  name,
  chunk,
  props,
}: {
  name: string;
  chunk: LazyChunk<ComponentType<P>>;
  props: P;
}) {
  const [, setArrived] = useState(chunk.loaded !== null);
  useEffect(() => {
    if (chunk.loaded) return;
    let live = true;
    chunk.load().then(
      () => live && setArrived(true),
      (error: unknown) => logError(`load ${name}`, error),
    );
    return () => {
      live = false;
    };
  }, [chunk, name]);
  return chunk.loaded ? createElement(chunk.loaded, props) : null;
}

export function lazyView<P extends object>(name: string, fetch: () => Promise<(props: P) => ReactNode>): LazyView<P> {
  const chunk = lazyChunk<ComponentType<P>>(fetch);
  const view = (props: P): ReactNode => createElement(LazyHost<P>, { name, chunk, props });
  return Object.assign(chunk, { View: view });
}

/** Fetches every lazy chunk while the page is idle, one at a time, so that opening a screen later shows it at once. */
export function prefetchLazyChunks(): void {
  const idle = (next: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(next, { timeout: 1000 }) : setTimeout(next, 1);
  const chunks = [...everyChunk];
  const step = () => {
    const chunk = chunks.shift();
    if (!chunk) return;
    chunk.load().then(
      () => idle(step),
      (error: unknown) => {
        logError('prefetch screens', error);
        idle(step);
      },
    );
  };
  idle(step);
}
