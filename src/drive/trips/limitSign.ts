// The drive view's speed-limit sign `lims`: the road's limit under the car
// ("الحد"), else the driver's own limit ("حدّك"), blinking while he is more
// than 5 km/h over it.
import './limitSign.css';
import { h, setText } from '../../core/dom';
import { $ } from '../../core/util';
import { cfg } from '../../core/settings';
import type { Module } from '../../core/module';
import { tickLimit } from './trips';

export const SIGN_MS = 1000;

/** The whole number the speed readout shows, 0 when empty. */
function shownSpeed(): number {
  return parseInt($('spdv')?.textContent ?? '', 10) || 0;
}

export function paintSign(): void {
  const el = $('lims');
  if (!el) return;
  const road = tickLimit();
  const own = Number(cfg.maxSpd) || 0;
  const limit = road > 0 ? road : own > 0 ? own : 0;
  el.classList.toggle('hidden', !limit);
  if (!limit) {
    el.classList.remove('blink');
    return;
  }
  setText(el.querySelector('b'), String(limit));
  setText(el.querySelector('small'), road > 0 ? 'الحد' : 'حدّك');
  el.classList.toggle('own', !(road > 0));
  el.classList.toggle('blink', shownSpeed() > limit + 5);
}

export const limitSignModule: Module = {
  name: 'limitSign',
  register() {
    if (!$('lims')) document.body.appendChild(h('div', { id: 'lims', class: 'hidden' }, h('b'), h('small')));
    setInterval(paintSign, SIGN_MS);
  },
};
