import { provide } from './registry';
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

export const toastModule: Module = {
  name: 'toast',
  register() {
    provide('toast', 'toast', showToast);
  },
};
