// The settings screen «الإعدادات»: the core rows, saved by each way of closing
// it, and the way other modules add their buttons under them.
import { decorate, ops, provide } from './registry';
import { h } from './dom';
import { $ } from './util';
import { DEFAULT_API, cfg, loadCfg, saveCfg } from './settings';
import { apiOK } from './server';
import { setCoreMenuEntry } from './panel';
import type { Module } from './module';

declare module './registry' {
  interface Ops {
    /** Opens the settings screen. */
    settingsPanel(): void;
  }
}

export const SETTINGS_TITLE = 'الإعدادات';
export const TEST_LINE = 'اختبار التنبيه الصوتي. كاميرا سرعة بعد خمسمية متر.';

function row(label: string, ...controls: Node[]): HTMLElement {
  return h('label', { class: 'srow' }, h('span', null, label), ...controls);
}

function select(id: string, options: [string, string][], value: string): HTMLSelectElement {
  const s = h('select', { id });
  for (const [v, text] of options) s.appendChild(h('option', { value: v }, text));
  s.value = value;
  return s;
}

export function serverStatusText(ok: boolean | null): string {
  return 'حالة السيرفر: ' + (ok === true ? 'متصل ✔' : ok === false ? 'مش متاح ✖ (التقارير بتتحفظ محليًا)' : 'لسه متجربش');
}

/** The whole-number part of a typed number, or null when it has none. */
function whole(text: string): number | null {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

export function parseMaxSpd(text: string): number {
  return whole(text.trim()) ?? 0;
}

export function parseFatigue(text: string): number {
  const n = whole(text.trim());
  if (!n) return 2;
  return Math.max(1, n);
}

export function parseApi(text: string): string {
  return text.trim() || DEFAULT_API;
}

function buildSettings(): void {
  const night = select('s_n', [['auto', 'تلقائي (بالليل)'], ['on', 'شغال'], ['off', 'مقفول']], cfg.night);
  const voice = h('input', { id: 's_v', type: 'checkbox' });
  voice.checked = !!cfg.voice;
  const test = h('button', { id: 's_t', type: 'button', class: 'sbtn' }, 'اختبار');
  const maxSpd = h('input', { id: 's_m', type: 'number', inputmode: 'numeric', placeholder: 'مثلاً 100' });
  maxSpd.value = cfg.maxSpd ? String(cfg.maxSpd) : '';
  const fatigue = h('input', { id: 's_f', type: 'number', min: 1, max: 6, inputmode: 'numeric' });
  fatigue.value = String(cfg.fatigueH);
  const sos = h('input', { id: 's_s', type: 'tel', placeholder: '01xxxxxxxxx' });
  sos.value = cfg.sos ?? '';
  const sosVia = select('s_sv', [['wa', 'واتساب'], ['sms', 'رسالة SMS']], cfg.sosVia);
  const apiField = h('input', { id: 's_a', type: 'url', dir: 'ltr' });
  apiField.value = cfg.api ?? '';

  test.addEventListener('click', (e) => {
    e.preventDefault();
    const was = cfg.voice;
    cfg.voice = true;
    try {
      ops.say(TEST_LINE);
    } finally {
      cfg.voice = was;
    }
  });

  const body = [
    row('الوضع الليلي', night),
    row('صوت التنبيهات', voice, test),
    row('حد سرعة شخصي (كم/س، اختياري)', maxSpd),
    row('نبّهني أرتاح بعد (ساعات)', fatigue),
    row('رقم الطوارئ', sos),
    row('ابعت الطوارئ بـ', sosVia),
    row('عنوان سيرفر التقارير', apiField),
    h('div', { id: 's_st', class: 'sstat' }, serverStatusText(apiOK)),
    h('p', { class: 'snote' }, 'عشان التنبيهات تشتغل والشاشة مقفولة: اسمح للتطبيق بالموقع "طول الوقت" وبالإشعارات، واقفل توفير البطارية للتطبيق ده. بعض الموبايلات (شاومي/أوبو/سامسونج) بتقفل التطبيقات بعد شوية.'),
    h('p', { class: 'sver' }, 'النسخة 4.0'),
  ];

  const save = () => {
    cfg.night = night.value as typeof cfg.night;
    cfg.voice = voice.checked;
    cfg.maxSpd = parseMaxSpd(maxSpd.value);
    cfg.fatigueH = parseFatigue(fatigue.value);
    cfg.sos = sos.value.trim();
    cfg.sosVia = sosVia.value as typeof cfg.sosVia;
    cfg.api = parseApi(apiField.value);
    saveCfg();
    ops.applyNight();
    ops.closePanel();
    ops.syncShared();
  };

  ops.panel(SETTINGS_TITLE, body, (pn) => {
    // Every close of the screen keeps the edits: the close button, the ✕ on
    // top and a tap on the dark area around the box. They replace the plain
    // close; leaving by another screen or the back key drops them.
    for (const id of ['pc', 'pn_x']) {
      const btn = pn.querySelector<HTMLButtonElement>('#' + id);
      if (!btn) continue;
      const keep = btn.cloneNode(true) as HTMLButtonElement;
      btn.replaceWith(keep);
      keep.addEventListener('click', save);
    }
    pn.addEventListener(
      'click',
      (e) => {
        if (e.target !== pn) return;
        e.stopImmediatePropagation();
        save();
      },
      { capture: true },
    );
  }, 'settings');
}

/**
 * Adds a button at the end of the settings screen, once: a module decorating
 * later sits lower. Nothing is added when an element with that id is there.
 */
export function addSettingsButton(module: string, id: string, label: () => string, onClick: () => void): void {
  decorate('settingsPanel', module, (inner) => {
    inner();
    const pb = $('pb');
    if (!pb || $(id)) return;
    pb.appendChild(h('button', { id, type: 'button', class: 'mi', onclick: () => onClick() }, label()));
  });
}

export const settingsModule: Module = {
  name: 'settings',
  register() {
    loadCfg();
    provide('settingsPanel', 'settings', buildSettings);
    setCoreMenuEntry('settings', { label: () => '⚙ الإعدادات', open: () => ops.settingsPanel() });
  },
};

