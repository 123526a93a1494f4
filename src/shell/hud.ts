// The head-up display: a black full-screen layer for a phone lying flat on the
// dashboard, mirrored left to right so its reflection in the windscreen reads
// the right way round. It shows the speed, the limit of the speed card's chip
// and the alert card's warning, copied after every hazard check, and keeps the
// screen on with a wake lock of its own while it is open.
import './hud.css';
import { decorate, ops, publish } from '../core/registry';
import { addMenuEntry, menuButton } from '../core/panel';
import { h } from '../core/dom';
import { $ } from '../core/util';
import type { Fix } from '../core/types';
import type { Module } from '../core/module';
import { holdWakeLock, type HeldWakeLock } from '../platform/wake';

export interface HudValues {
  /** km/h, null until a fix brings a speed. */
  speed: number | null;
  /** km/h, null without a limit on the speed card. */
  limit: number | null;
  over: boolean;
  warning: string;
}

declare module '../core/registry' {
  interface Services {
    __hud: {
      open(): void;
      close(): void;
      state(): HudValues & { open: boolean };
    };
  }
}

export const HUD_MENU_LABEL = '🖥 وضع الشاشة (HUD) — معكوس للتابلوه';
export const HUD_TOAST = 'وضع الشاشة (HUD): الشاشة معكوسة وبتفضل شغالة';
const HUD_TOAST_MS = 4000;
const HINT = 'الشاشة معكوسة علشان تتقري في الزجاج. سيب الموبايل على التابلوه.';
const UNIT = ' كم/س';

const hud = {
  open: false,
  values: { speed: null, limit: null, over: false, warning: '' } as HudValues,
  lock: null as HeldWakeLock | null,
};

/** Shown on the page: not put away by the class `hidden` nor by a style. */
function isShown(el: Element | null): el is HTMLElement {
  return !!el && !el.classList.contains('hidden') && getComputedStyle(el).display !== 'none';
}

/** The limit the speed card's chip shows: the whole number its text begins with. */
function chipLimit(text: string): number | null {
  if (!/\d/.test(text)) return null;
  const n = parseInt(text.trim(), 10);
  return n > 0 ? n : null;
}

function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    /* one step's failure leaves the others */
  }
}

/** Reads the limit chip and the alert card as the drive screen shows them now. */
function readScreen(): void {
  const v = hud.values;
  guard(() => {
    const chip = $('lim');
    const limit = isShown(chip) ? chipLimit(chip.textContent ?? '') : null;
    v.limit = limit;
    v.over = limit !== null && chip!.classList.contains('over');
  });
  guard(() => {
    v.warning = isShown($('alert')) ? `${$('atitle')?.textContent ?? ''} ${$('adist')?.textContent ?? ''}`.trim() : '';
  });
}

/**
 * After a hazard check: keeps the speed (a fix without one keeps the last),
 * and while the screen is open copies the chip and the card onto it. Closed,
 * the page is not read at all: reading whether they show costs a style pass
 * on every fix; opening the screen reads them at once.
 */
function copy(p: Fix): void {
  guard(() => {
    if (typeof p.speed === 'number' && Number.isFinite(p.speed)) hud.values.speed = p.speed * 3.6;
  });
  if (!hud.open) return;
  readScreen();
  guard(paint);
}

function paint(): void {
  const v = hud.values;
  const digits = $('hudsv');
  if (digits) digits.textContent = v.speed === null ? '--' : String(Math.round(v.speed));
  const ring = $('hudlim');
  if (ring) {
    ring.textContent = v.limit === null ? '—' : String(v.limit);
    ring.classList.toggle('none', v.limit === null);
    ring.classList.toggle('over', v.limit !== null && v.over);
  }
  const line = $('hudw');
  if (line) line.textContent = v.warning;
}

function open(): void {
  hud.open = true;
  $('hudv')?.classList.add('on');
  readScreen();
  paint();
  if (!hud.lock) hud.lock = holdWakeLock();
  ops.toast(HUD_TOAST, HUD_TOAST_MS);
}

function close(): void {
  hud.open = false;
  $('hudv')?.classList.remove('on');
  hud.lock?.release();
  hud.lock = null;
}

/** Flips the page's look under the screen; the theme rule sets it again at its next run. */
function flipLook(): void {
  const cl = document.body.classList;
  const night = !cl.contains('night');
  cl.toggle('night', night);
  cl.toggle('day', !night);
}

function build(): HTMLElement {
  return h(
    'div',
    { id: 'hudv', dir: 'rtl', role: 'dialog', 'aria-label': 'وضع الشاشة' },
    h('button', { id: 'hudx', type: 'button', onclick: () => close() }, '✕ إغلاق'),
    h('button', { id: 'hudsun', type: 'button', 'aria-label': 'نهاري / ليلي', onclick: () => flipLook() }, '☀️'),
    h(
      'div',
      { class: 'hudm' },
      h('div', { id: 'hudlim', class: 'none' }, '—'),
      h('div', { class: 'hudspd' }, h('b', { id: 'hudsv' }, '--'), h('small', null, UNIT)),
      h('div', { id: 'hudw' }),
      h('div', { class: 'hudhint' }, HINT),
    ),
  );
}

export const hudModule: Module = {
  name: 'hud',
  register() {
    hud.open = false;
    hud.values = { speed: null, limit: null, over: false, warning: '' };
    hud.lock = null;
    $('hudv')?.remove();
    document.body.appendChild(build());

    // Outermost of the hazard checks: a failure inside them never stops the
    // copy, and the registry keeps it from stopping the rest of the fix.
    decorate('checkAlerts', 'hud', (inner, p) => {
      try {
        inner(p);
      } finally {
        copy(p);
      }
    });

    addMenuEntry('hud', 'top', () => menuButton(HUD_MENU_LABEL, () => open(), { id: 'hudmi' }));

    publish('__hud', {
      open,
      close,
      state: () => {
        if (!hud.open) readScreen();
        return { open: hud.open, ...hud.values };
      },
    });
  },
};
