// What the page and the site's service worker (sw.ts) agree on.

/** The worker's file, built beside index.html so that its scope is the whole site. */
export const SITE_WORKER = 'sw.js';

/** Messages from the page to the worker. */
export const MSG = {
  /** The page has loaded: the worker may fetch a build now without taking the first map's bandwidth. */
  ready: 'PAGE_READY',
  /** A waiting build takes over now (no trip runs, no screen is open). */
  takeOver: 'SKIP_WAITING',
  /** Does the worker keep this file (`url`)? The answer, true or false, comes on the message's port. */
  keeps: 'KEEPS',
} as const;
