// Code and data that only a screen or a later moment needs live in chunks of
// their own, loaded by dynamic import when first needed. Each chunk has one
// loader, made here and shared by all its callers:
//
//   const faults = lazy(() => import('./faultsBody'));
//   …
//   const { openFaults } = await faults();
//   faults.use((b) => b.openFaults());   // at once when the chunk is in
//
// Registration stays synchronous in src/modules.ts order; only the bodies and
// their data wait for the chunk.
import { ops } from './registry';

/** The line shown when a chunk could not be loaded; the next call loads it again. */
export const LOAD_FAILED = 'الجزء ده ما اتحمّلش — اتأكد من النت وجرّب تاني';

/** A chunk's loader: call it for the chunk's promise. */
export interface Lazy<T> {
  (): Promise<T>;
  /** The chunk once its load has finished, else undefined. */
  now(): T | undefined;
  /**
   * Runs `fn` with the chunk: at once when it is in (so a screen opens in the
   * tap's own task, as if it had been there from the start), else once it has
   * loaded. A load that fails shows the line and leaves `fn` out.
   */
  use(fn: (chunk: T) => void): void;
}

/**
 * One load shared by every caller: the first call starts `load`, later calls
 * get the same promise. A load that fails is forgotten, so the next call tries
 * again, and the toast tells the driver to try again; the caller's promise
 * rejects with the load's error.
 */
export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let pending: Promise<T> | null = null;
  let loaded: { chunk: T } | null = null;
  const get = () =>
    (pending ??= new Promise<T>((done) => done(load())).then(
      (chunk) => ((loaded = { chunk }), chunk),
      (err: unknown) => {
        pending = null;
        ops.toast(LOAD_FAILED);
        throw err;
      },
    ));
  return Object.assign(get, {
    now: () => loaded?.chunk,
    use: (fn: (chunk: T) => void) => (loaded ? fn(loaded.chunk) : void get().then(fn, () => {})),
  });
}

/**
 * `use` for work the caller waits on (a button kept busy, a screen drawn
 * after an answer): runs `fn` with the chunk at once when it is in, else once
 * it has loaded, and gives its result. A load that fails has shown the line
 * and gives undefined.
 */
export function withChunk<T, R>(chunk: Lazy<T>, fn: (c: T) => R | Promise<R>): Promise<R | undefined> {
  const c = chunk.now();
  if (c) return Promise.resolve(fn(c));
  return chunk().then(fn, () => undefined);
}
