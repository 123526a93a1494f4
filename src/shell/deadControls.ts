// The dead-control detector: when a key button is tapped and nothing at all
// changes on the page within 800 ms, the driver is told the tap did nothing
// (and the error log keeps a note), instead of being left tapping a dead button.
import { ops, service } from '../core/registry';
import type { Module } from '../core/module';
import { $ } from '../core/util';

declare module '../core/registry' {
  interface Services {
    /** The page's error log, kept by the failure view. */
    __errlog: string[];
  }
}

export const WATCHED: readonly string[] = ['locf', 'loc', 's_start', 'vhf', 'nqfab', 'vfab'];
export const DEAD_MS = 800;
export const DEAD_TEXT = 'الزرار ده مش استجاب — جرّب تاني، ولو كرر معاك قولنا';

function chipShown(): boolean {
  const chip = $('gpschip');
  return !!chip && !chip.classList.contains('hidden') && getComputedStyle(chip).display !== 'none';
}

/** Something else already answers the driver: a panel, a full-screen sheet or the no-fix chip. */
function answered(): boolean {
  return !!$('pn') || !!document.querySelector('.ov8') || chipShown();
}

// Seen before the button's own handler (capture phase), so every change the
// tap makes falls inside the watch.
function onTap(e: Event): void {
  try {
    const btn = e.target instanceof Element ? e.target.closest('button') : null;
    if (!btn || !WATCHED.includes(btn.id)) return;
    const id = btn.id;
    let changed = false;
    const mo = new MutationObserver(() => {
      changed = true;
      mo.disconnect();
    });
    mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    setTimeout(() => {
      try {
        mo.disconnect();
        if (changed || mo.takeRecords().length || answered()) return;
        ops.toast(DEAD_TEXT, 3500);
        service('__errlog')?.push('dead-control:' + id);
      } catch {
        /* the detector never disturbs the page */
      }
    }, DEAD_MS);
  } catch {
    /* as above */
  }
}

export const deadControlsModule: Module = {
  name: 'deadControls',
  register() {
    document.addEventListener('click', onTap, true);
  },
};
