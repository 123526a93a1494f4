// Trip milestones: every 20 s during a guided trip, one line of how the trip
// goes, from the clip archive's fixed words and number words: the kilometres
// left after a quarter of the route, the half-way line, «فاضل مية كيلو
// وخلصنا», and a closing line on arrival (another one for a company car).
import { decorate, ops, publish, service } from '../core/registry';
import { sayCourtesy } from '../core/speaking';
import type { Module } from '../core/module';
import { store } from '../core/store';
import { drive } from '../drive/state';
import { FIXED_LINES, KM_NUM, KM_WORDS } from '../assets/archive';

declare module '../core/registry' {
  interface Services {
    __mile: MileService;
  }
  interface MileService {
    /** One check now. */
    tick(): void;
    /** The fixed words: clip id and text. */
    words: Readonly<Record<string, string>>;
    KM_NUM: readonly (readonly [number, string])[];
    /** Forgets the milestones said. */
    reset(): void;
    /** The current record, or null. */
    rec(): MileRecord | null;
    /** The same rules on a route length and the metres left: the line due, or null. */
    run(total: number, remaining: number, done?: readonly Milestone[], company?: boolean): MileLine | null;
  }
}

export type Milestone = 'quarter' | 'half' | 'hundred' | 'arrive';
export interface MileRecord {
  total: number;
  done: Set<Milestone>;
}
export interface MileLine {
  key: Milestone;
  /** Clip ids played back to back; empty when the milestone passes without a line. */
  ids: string[];
  text: string;
}

export const CHECK_MS = 20000;
const FLEET_KEY = 'fleet';
/** Below this much left there is no number word to say. */
const NO_NUMBER_M = 25000;

/** The fixed words by clip id, with the texts of the archive. */
export const WORDS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([...KM_WORDS, ...FIXED_LINES.filter(([id]) => ['half', 'hundred', 'arrive_priv', 'arrive_comp'].includes(id))]),
);

/** The ids and sentence of the kilometres left, after an optional prefix clip. */
export function kmLine(remaining: number, prefix?: 'half'): { ids: string[]; text: string } {
  const km = Math.round(remaining / 10000) * 10;
  if (km > 500) return { ids: ['km_far'], text: WORDS.km_far };
  const pre = prefix ? { ids: [prefix], text: WORDS[prefix] + ' ' } : { ids: [], text: '' };
  // Under 25 km no number word is near enough: only the prefix, when there is one.
  if (remaining < NO_NUMBER_M) return { ids: pre.ids, text: pre.text.trim() };
  let best = KM_NUM[0];
  for (const e of KM_NUM) if (Math.abs(e[0] - km) < Math.abs(best[0] - km)) best = e;
  return {
    ids: [...pre.ids, 'km_left', `km_num_${best[0]}`, 'km_unit'],
    text: `${pre.text}${WORDS.km_left} ${best[1]} ${WORDS.km_unit}`,
  };
}

/** The first milestone due for a route length and the metres left, or null. */
export function due(total: number, remaining: number, done: ReadonlySet<Milestone> | readonly Milestone[], company: boolean): MileLine | null {
  const said = done instanceof Set ? done : new Set(done as readonly Milestone[]);
  const covered = total - remaining;
  if (!said.has('quarter') && covered >= 0.25 * total && remaining > 1000) return { key: 'quarter', ...kmLine(remaining) };
  if (!said.has('half') && covered >= 0.5 * total && remaining > 1000) return { key: 'half', ...kmLine(remaining, 'half') };
  if (!said.has('hundred') && total > 100000 && remaining <= 100000 && remaining > 2000) return { key: 'hundred', ids: ['hundred'], text: WORDS.hundred };
  if (!said.has('arrive') && remaining <= 250) {
    const id = company ? 'arrive_comp' : 'arrive_priv';
    return { key: 'arrive', ids: [id], text: WORDS[id] };
  }
  return null;
}

function companyCar(): boolean {
  const f = store.get<unknown>(FLEET_KEY, null);
  return !!f && typeof f === 'object' && !!(f as { active?: unknown }).active;
}

let rec: MileRecord | null = null;

function play(line: MileLine): void {
  if (!line.ids.length) return;
  const voice = service('__voice');
  if (voice) voice.seq(line.ids, line.text);
  else sayCourtesy('talk', line.text);
}

/** One check: at most one line, none while a hazard alarm runs (the next check tries again). */
export function tick(): void {
  try {
    const route = drive.cur;
    if (!drive.navOn || !route) return;
    const cum = route.cum;
    if (!Array.isArray(cum) || !cum.length) return;
    const total = cum[cum.length - 1];
    if (!Number.isFinite(total) || total <= 0) return;
    const at = cum[Math.min(Math.max(0, drive.idx | 0), cum.length - 1)];
    const remaining = Math.max(0, total - (Number.isFinite(at) ? at : 0));
    if (!rec || Math.abs(rec.total - total) > 0.2 * total) rec = { total, done: new Set() };
    if (ops.alarmActive()) return;
    const line = due(total, remaining, rec.done, companyCar());
    if (!line) return;
    rec.done.add(line.key);
    play(line);
  } catch {
    /* a check that fails says nothing */
  }
}

let timer: ReturnType<typeof setInterval> | undefined;

/** For tests: no record, no timer. */
export function resetMilestones(): void {
  rec = null;
  clearInterval(timer);
  timer = undefined;
}

export const milestonesModule: Module = {
  name: 'milestones',
  register() {
    if (service('__mile')) return;
    resetMilestones();
    decorate('startNav', 'milestones', (inner, route) => {
      const p = inner(route);
      rec = null;
      return p;
    });
    timer = setInterval(tick, CHECK_MS);
    publish('__mile', {
      tick,
      words: WORDS,
      KM_NUM,
      reset: () => {
        rec = null;
      },
      rec: () => rec,
      run: (total, remaining, done = [], company = false) => due(total, remaining, done, company),
    });
  },
};
