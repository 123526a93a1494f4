// The pre-trip check sheet never holds a trip: the moment it shows, its skip
// button is pressed. The first skip of the page's life says where the check
// lives, so the driver can still make it. A sheet he opened himself from the
// menu (marked `data-asked`) has no trip behind it and is left to him, and so
// is one that shows a problem he recorded (marked `data-problem`).
import { ops } from '../core/registry';
import type { Module } from '../core/module';
import { $ } from '../core/util';

export const SKIP_TEXT = 'الشيك مش إجباري — موجود في القائمة لو حبيت تعمله قبل أي رحلة.';

const handled = new WeakSet<Element>();
let told = false;
let watch: MutationObserver | null = null;

function skip(btn: HTMLElement): void {
  btn.click();
  if (told) return;
  told = true;
  ops.toast(SKIP_TEXT, 4500);
}

/** Handles the pre-trip sheets on the page that are not handled yet. */
export function skipCheck(): void {
  if (!$('pchk')) return;
  for (const sheet of document.querySelectorAll<HTMLElement>('[id="pchk"]')) handle(sheet);
}

function handle(sheet: HTMLElement): void {
  if (handled.has(sheet) || sheet.dataset.asked || sheet.dataset.problem) return;
  handled.add(sheet);
  const btn = sheet.querySelector<HTMLElement>('#pc_skip');
  if (btn) {
    skip(btn);
    return;
  }
  // Its skip button comes later: press it when it does.
  const inner = new MutationObserver(() => {
    if (!sheet.isConnected) return inner.disconnect();
    const later = sheet.querySelector<HTMLElement>('#pc_skip');
    if (!later) return;
    inner.disconnect();
    skip(later);
  });
  inner.observe(sheet, { childList: true, subtree: true });
}

/** For tests: as at load. */
export function resetLaunchPass(): void {
  told = false;
  watch?.disconnect();
  watch = null;
}

export const launchPassModule: Module = {
  name: 'launchPass',
  register() {
    resetLaunchPass();
    // The sheet is skipped as it is inserted, before it is ever painted.
    watch = new MutationObserver(skipCheck);
    watch.observe(document.body, { childList: true, subtree: true });
    skipCheck();
  },
};
