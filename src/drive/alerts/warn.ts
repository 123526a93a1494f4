// The driver's first-warning distances: which family a hazard type belongs to,
// the distance for a type, the farthest look-ahead, and the spoken words for
// distances below one kilometre. The drive loop warns by these, and the alarm
// reads the same distance and the same words back from the warning it hears.
import { cfg, type WarnDistances } from '../../core/settings';
import { own } from '../../core/util';

export type WarnFamily = 'camera' | 'bump' | 'checkpoint' | 'toll' | 'ban' | 'def';

export const DEFAULT_LEAD = 2000;

/**
 * The live `warn` record, repaired in memory: a missing or damaged record
 * becomes {def: 2000}, a `def` that is not above 0 becomes 2000. The repair is
 * stored with the next saveCfg.
 */
export function W(): WarnDistances {
  const w = cfg.warn as unknown;
  if (!w || typeof w !== 'object' || Array.isArray(w)) cfg.warn = { def: DEFAULT_LEAD };
  const rec = cfg.warn!;
  if (!(typeof rec.def === 'number' && rec.def > 0)) rec.def = DEFAULT_LEAD;
  return rec;
}

// Type keys by warning family; every key containing "cam" or "radar" is a camera
// (the red-light camera is not). "toll" is the alarm's own family name of the
// toll booth, which has the type key "kartah".
export const WFAM: Readonly<Record<string, WarnFamily>> = {
  bump: 'bump',
  checkpoint: 'checkpoint',
  gate: 'checkpoint',
  kartah: 'toll',
  toll: 'toll',
  ban: 'ban',
  closed: 'ban',
};

/** The warning family of a hazard type key. */
export function famOf(t: string): WarnFamily {
  if (/cam|radar/.test(t)) return 'camera';
  return own(WFAM, t) ?? 'def';
}

const positive = (v: unknown): v is number => typeof v === 'number' && v > 0;

/** First-warning distance in metres for a type key: its family's value, else `def`, else 2000. */
export function warnFor(t: string): number {
  const w = W();
  const v = w[famOf(t)];
  if (positive(v)) return v;
  return positive(w.def) ? w.def : DEFAULT_LEAD;
}

/** The farthest look-ahead: the largest distance in `warn`, never less than 3000 m. */
export function maxLead(): number {
  const w = W();
  let m = Math.max(3000, positive(w.def) ? w.def : DEFAULT_LEAD);
  for (const v of Object.values(w)) if (typeof v === 'number' && v > m) m = v;
  return m;
}

/** Spoken distances below one kilometre, in metres; followed by " متر" when said. */
export const DWORD: Readonly<Record<number, string>> = {
  50: 'خمسين',
  100: 'مية',
  150: 'مية وخمسين',
  200: 'ميتين',
  250: 'ميتين وخمسين',
  300: 'تلتمية',
  350: 'تلتمية وخمسين',
  400: 'أربعمية',
  450: 'أربعمية وخمسين',
  500: 'خمسمية',
  600: 'ستمية',
  700: 'سبعمية',
  800: 'تمنمية',
  900: 'تسعمية',
};

/**
 * A distance as spoken: to the nearest 50 m (at least 50); «كيلو» from 1000 m,
 * else the word and « متر». 550, 650 … 950 have no single word and are said as
 * digits («650 متر»): the alarm reads a phrase's distance back from its words,
 * and digits are the only form it reads back exactly (a made-up «خمسمية
 * وخمسين» would read as 500).
 */
export function dWord(m: number): string {
  const r = Math.max(50, Math.round(m / 50) * 50);
  if (r >= 1000) return 'كيلو';
  return `${DWORD[r] ?? r} متر`;
}
