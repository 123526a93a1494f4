// Code and data that only a screen or a later moment needs live in chunks of
// their own, loaded by dynamic import when first needed. Each chunk has one
// loader, made here and shared by all its callers:
//
//   const faults = lazy(() => import('./faultsBody'));
//   …
//   const { openFaults } = await faults();
//
// Registration stays synchronous in src/modules.ts order; only the bodies and
// their data wait for the chunk.
import { ops } from './registry';

/** The line shown when a chunk could not be loaded; the next call loads it again. */
export const LOAD_FAILED = 'الجزء ده ما اتحمّلش — اتأكد من النت وجرّب تاني';

/**
 * One load shared by every caller: the first call starts `load`, later calls
 * get the same promise. A load that fails is forgotten, so the next call tries
 * again, and the toast tells the driver to try again; the caller's promise
 * rejects with the load's error.
 */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= new Promise<T>((done) => done(load())).catch((err: unknown) => {
      pending = null;
      ops.toast(LOAD_FAILED);
      throw err;
    }));
}
