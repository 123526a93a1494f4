// The warning distances screen «📏 مسافة التنبيه»: the driver's first-warning
// distance per hazard family, and its button and summary line on the settings
// screen and on the voice panel.
import './warnDistances.css';
import { ops, publish } from '../../core/registry';
import { addPanelRows } from '../../core/panel';
import { saveCfg, type WarnDistances } from '../../core/settings';
import { h } from '../../core/dom';
import { $ } from '../../core/util';
import { DEFAULT_LEAD, W, type WarnFamily } from './warn';
import type { Module } from '../../core/module';

declare module '../../core/registry' {
  interface Services {
    __warn: { leadPanel(): void; fmt(m: number): string; get(): WarnDistances };
  }
}

export const LEAD_TITLE = '📏 مسافة التنبيه';
export const RANGE_TOAST = 'من ١٠٠ متر لـ٢٠ كيلو';
/**
 * The same limits serve as the number field's attributes and as the check on a typed value. The
 * range toast spells them out in words, so a change here needs a change there.
 */
export const MIN_M = 100;
export const MAX_M = 20000;

/** The families in screen order. */
export const FAM: readonly [WarnFamily, string][] = [
  ['camera', '📷 كاميرا / رادار'],
  ['bump', '⛰ مطب'],
  ['checkpoint', '🚧 كمين / بوابة'],
  ['toll', '🎫 كارتة (تحصيل)'],
  ['ban', '⛔ طريق ممنوع'],
  ['def', 'أي تنبيه تاني'],
];

/**
 * The number is what gets saved and compared with the current distance; the text is only the
 * button's label.
 */
const PRESETS: readonly [number, string][] = [
  [500, '٥٠٠ م'],
  [1000, '١ كم'],
  [2000, '٢ كم'],
  [3000, '٣ كم'],
];

/** «500 م», «2 كم», «1.5 كم». */
export function fmt(m: number): string {
  // 999 stays in metres, and 1500 is divided to 1.5 kilometres without rounding.
  return m < 1000 ? `${m} م` : `${m / 1000} كم`;
}

/** The distance a family warns at: its own value, else `def`, else 2000. */
export function famLead(f: WarnFamily): number {
  // Even this read may repair cfg.warn in memory, because W does so before handing out the live
  // record.
  const w = W();
  const own = w[f];
  if (typeof own === 'number' && own > 0) return own;
  return typeof w.def === 'number' && w.def > 0 ? w.def : DEFAULT_LEAD;
}

/**
 * Writes into the live record that W returns, so saveCfg sees the new value. The panel is closed
 * and built again because blocks take their text and marked preset from the settings only while
 * being built; a new def can change several of them.
 */
function setLead(f: WarnFamily, m: number): void {
  W()[f] = m;
  saveCfg();
  ops.toast('مسافة التنبيه: ' + fmt(m));
  ops.closePanel();
  leadPanel();
}

function block(f: WarnFamily, label: string): HTMLElement {
  const cur = famLead(f);
  const presets = h('div', { class: 'wpre' });
  for (const [m, text] of PRESETS) {
    // A distance such as 750 matches no preset, so none is marked. A family without its own value
    // marks the preset equal to def, if there is one.
    presets.appendChild(h('button', { type: 'button', class: m === cur ? 'sbtn on' : 'sbtn', onclick: () => setLead(f, m) }, text));
  }
  const blk = h('div', { class: 'wblk', 'data-fam': f }, h('b', null, label), h('div', { class: 'wnow' }, 'أنبّهك قبلها بـ' + fmt(cur)), presets);
  let field: HTMLInputElement | null = null;
  presets.appendChild(
    h(
      'button',
      {
        type: 'button',
        class: 'sbtn',
        onclick: () => {
          // The field is made on the first click and kept in this closure, so further clicks
          // return to the same input.
          if (!field) {
            field = h('input', { type: 'number', min: MIN_M, max: MAX_M, step: 100, placeholder: 'بالمتر', inputmode: 'numeric' });
            field.value = String(famLead(f));
            // A constant keeps the non-null type inside the listener, which the reassignable
            // variable would lose.
            const input = field;
            input.addEventListener('change', () => {
              const text = input.value.trim();
              const m = Number(text);
              // The min and max attributes don't stop a typed value from arriving here, so the
              // range is checked again. Blank text is refused separately because Number turns it
              // into 0.
              if (text !== '' && Number.isFinite(m) && m >= MIN_M && m <= MAX_M) setLead(f, m);
              else ops.toast(RANGE_TOAST);
            });
            blk.appendChild(input);
          }
          field.focus();
        },
      },
      'رقم تاني',
    ),
  );
  return blk;
}

export function leadPanel(): void {
  const body: Node[] = [h('p', { class: 'wnote' }, 'كل نوع ليه مسافته. مثال: لو المطب عند كيلو ٨٠ وإنت ظابطه ٢ كم، هينبهك عند كيلو ٨٢ — يعني بدري قبلها.')];
  for (const [f, label] of FAM) body.push(block(f, label));
  body.push(h('p', { class: 'wnote' }, 'التنبيه بيقرب بعد كده عند كيلو ونص كيلو لو المسافة اللي إنت ظابطها أكبر من كده.'));
  // No panel id is passed, so the rows registered below for settings and voice are not added to
  // this screen.
  ops.panel(LEAD_TITLE, body);
}

export function summaryLine(): string {
  return `دلوقتي: كاميرا ${fmt(famLead('camera'))} • مطب ${fmt(famLead('bump'))} • كمين ${fmt(famLead('checkpoint'))} • كارتة ${fmt(famLead('toll'))}`;
}

export const warnDistancesModule: Module = {
  name: 'warnDistances',
  register() {
    publish('__warn', { leadPanel, fmt, get: W });
    addPanelRows(
      'warnDistances',
      ['settings', 'voice'],
      'end',
      () => {
        // The id must be unique in the page, so the rows are left out while a button with it is
        // already there.
        if ($('wlead')) return null;
        return [
          h(
            'button',
            {
              id: 'wlead',
              type: 'button',
              class: 'mi',
              onclick: () => {
                // The panel holding this button is closed first, then the distances screen takes
                // its place.
                ops.closePanel();
                leadPanel();
              },
            },
            '📏 مسافة التنبيه لكل نوع',
          ),
          h('p', { class: 'wsum' }, summaryLine()),
        ];
      },
    );
  },
};
