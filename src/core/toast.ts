import { ops, provide } from './registry';
import { fullLine } from './store';
import { $ } from './util';
import type { Module } from './module';

declare module './registry' {
  interface Ops {
    /** A short message under the top row; a newer one replaces it at once. */
    toast(text: string, ms?: number): void;
  }
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function showToast(text: string, ms = 2500): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.add('show');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => el.classList.remove('show'), ms);
}

const fullSaid = new Map<string, number>();
/** The same full-storage line shows at most once in this time. */
export const FULL_AGAIN_MS = 60000;

/**
 * Tells the driver that something of his did not fit in the phone's storage
 * (`what` says what and what happens to it); the same line at most once a minute.
 */
export function storageFull(what: string): void {
  const now = Date.now();
  const last = fullSaid.get(what);
  if (last !== undefined && now - last >= 0 && now - last < FULL_AGAIN_MS) return;
  fullSaid.set(what, now);
  ops.toast(fullLine(what), 6000);
}

/** For tests. */
export function resetStorageFull(): void {
  fullSaid.clear();
}

export const toastModule: Module = {
  name: 'toast',
  register() {
    provide('toast', 'toast', showToast);
  },
};
