// The day and night looks. One rule decides the look and sets exactly one of
// the body classes `night` and `day`; it runs at start, every minute, after the
// settings screen is saved, and after each press of the theme button or the
// menu step.
//
// The driver chooses the look in two places: the theme button and menu entry
// (settings key `theme`: auto, day, night) and the settings row «الوضع الليلي»
// (key `night`: auto, on, off). They are one choice seen from two screens: each
// place writes both keys, so the latest choice holds and neither undoes the
// other a minute later.
import './themes.css';
import { ops, provide, publish } from '../core/registry';
import { cfg, saveCfg, type Settings } from '../core/settings';
import { addMenuEntry, menuButton } from '../core/panel';
import { h } from '../core/dom';
import { $ } from '../core/util';
import type { Module } from '../core/module';

export type Look = 'night' | 'day';
type Theme = Settings['theme'];
type NightSetting = Settings['night'];

declare module '../core/registry' {
  interface Ops {
    /** Applies the night rule now. */
    applyNight(): void;
  }
  interface Services {
    __theme: {
      /** The look in force: the chosen one, else by the clock. */
      mode(): Look;
      /** Sets the body classes from `mode()` and redraws the theme button. */
      apply(): void;
      /** Steps the choice auto → day → night → auto, saves, applies, tells. */
      cycle(): void;
    };
  }
}

/** Every minute the look is checked again, so the clock's change shows within a minute. */
export const LOOK_EVERY_MS = 60_000;

/** Night from 18:45 up to 05:45 (exclusive), local time. */
export function clockLook(d: Date): Look {
  const t = d.getHours() + d.getMinutes() / 60;
  return t >= 18.75 || t < 5.75 ? 'night' : 'day';
}

/** The look for a choice at a moment: "day" and "night" hold at every hour. */
export function lookOf(theme: unknown, d: Date): Look {
  return theme === 'day' || theme === 'night' ? theme : clockLook(d);
}

const NIGHT_OF: Record<Theme, NightSetting> = { auto: 'auto', day: 'off', night: 'on' };
const THEME_OF: Record<NightSetting, Theme> = { auto: 'auto', off: 'day', on: 'night' };

/** The theme choice that a value of the settings row stands for. */
export function themeForNight(night: unknown): Theme {
  return night === 'on' || night === 'off' ? THEME_OF[night] : 'auto';
}

/** The step after a theme value: auto → day → night → auto; anything else → auto. */
export function nextTheme(theme: unknown): Theme {
  if (theme === '' || theme == null || theme === 'auto') return 'day';
  if (theme === 'day') return 'night';
  return 'auto';
}

export const THEME_LABEL: Record<Theme, string> = { auto: 'تلقائي (حسب الوقت)', day: 'نهاري', night: 'ليلي' };
const CYCLE_TOAST: Record<Theme, string> = { auto: 'الوضع تلقائي حسب الوقت', day: 'الوضع النهاري', night: 'الوضع الليلي' };
const LOOK_TOAST: Record<Look, string> = { night: 'الوضع الليلي', day: 'الوضع النهاري' };

export function menuLabel(theme: unknown): string {
  return '🌗 الوضع: ' + THEME_LABEL[theme === 'day' || theme === 'night' ? theme : 'auto'];
}

function currentTheme(): Theme {
  const t = cfg.theme as unknown;
  return t === 'day' || t === 'night' ? t : 'auto';
}

// The settings row's value as this module last wrote or saw it: a different
// value at the next apply is the driver's new choice from the settings screen.
let seenNight: unknown = null;

/** Writes a theme choice into both keys and saves. */
function choose(theme: Theme): void {
  cfg.theme = theme;
  cfg.night = NIGHT_OF[theme];
  seenNight = cfg.night;
  saveCfg();
}

export function mode(): Look {
  return lookOf(cfg.theme, new Date());
}

function redrawButton(look: Look): void {
  const b = $('thb');
  if (!b) return;
  b.dataset.mode = look;
  b.replaceChildren(h('span', { class: 'thi' }, look === 'night' ? '🌙' : '☀️'), h('small', null, look === 'night' ? 'ليلي' : 'نهاري'));
}

function applyLook(): void {
  const look = mode();
  const cl = document.body?.classList;
  if (cl) {
    cl.toggle('night', look === 'night');
    cl.toggle('day', look === 'day');
  }
  redrawButton(look);
}

/** The one rule: takes a new choice from the settings row, then applies the look. */
function applyNight(): void {
  if (cfg.night !== seenNight) {
    // The settings screen was saved with another «الوضع الليلي»: it is now the choice.
    const theme = themeForNight(cfg.night);
    seenNight = cfg.night;
    if (cfg.theme !== theme) {
      cfg.theme = theme;
      saveCfg();
    }
  }
  applyLook();
}

function cycle(): void {
  const next = nextTheme(cfg.theme);
  choose(next);
  applyLook();
  ops.toast(CYCLE_TOAST[next]);
}

/** The theme button: flips away from the look in force; never back to auto. */
function pressButton(): void {
  const next: Theme = mode() === 'night' ? 'day' : 'night';
  choose(next);
  applyLook();
  ops.toast(LOOK_TOAST[next]);
}

let timer: ReturnType<typeof setInterval> | undefined;

/** The rule itself, early in the start so the first paint has its look. */
export const nightModule: Module = {
  name: 'night',
  register() {
    // The two keys start as one choice; where an older record holds two, the theme's holds.
    cfg.night = NIGHT_OF[currentTheme()];
    seenNight = cfg.night;
    provide('applyNight', 'night', applyNight);
    ops.applyNight();
    clearInterval(timer);
    timer = setInterval(() => ops.applyNight(), LOOK_EVERY_MS);
  },
};

/** The theme button `thb`, the menu entry and the `__theme` hook. */
export const themesModule: Module = {
  name: 'themes',
  register() {
    if (!$('thb')) {
      const b = h('button', { id: 'thb', type: 'button', title: 'الوضع الليلي / النهاري', onclick: () => pressButton() });
      const row = $('searchrow');
      const menuBtn = $('menu');
      if (row && menuBtn && menuBtn.parentElement === row) row.insertBefore(b, menuBtn);
      else if (row) row.appendChild(b);
      else document.body.appendChild(b);
    }
    publish('__theme', { mode, apply: applyLook, cycle });
    addMenuEntry('themes', 'top', () =>
      menuButton(
        menuLabel(cfg.theme),
        (btn) => {
          cycle();
          btn.textContent = menuLabel(cfg.theme);
        },
        { keepOpen: true },
      ),
    );
    applyLook();
  },
};

/** For tests: stop the minute timer. */
export function stopLookTimer(): void {
  clearInterval(timer);
  timer = undefined;
}
