// The built-in car-care data: the faults list as the screens and the rescue
// block read it after the merge, the guides, and the drawings.
import { beforeAll, describe, expect, test } from 'vitest';
import type { FaultRecord } from './careTypes';
import { FAULTS } from './faults';
import { FAULTS2 } from './faults2';
import { COST_L, GUIDES } from './guides';
import { ART, ART_KEYS } from './art';
import { mergeFaults } from '../care/careData';

/**
 * Copied while the module loads, before the hook below merges: mergeFaults appends to FAULTS in
 * place, so a later copy would hold all 76. The copy shares its record objects with the merged
 * list, which the identity checks below need.
 */
const FIRST = [...FAULTS];
let all: FaultRecord[];
beforeAll(() => {
  // Until this hook has run, "all" is undefined, so only test bodies and functions called from
  // them may read it.
  all = mergeFaults(FAULTS, FAULTS2);
});

/**
 * Keeps list order, so comparing the result with an array checks the order of the records as well
 * as their membership.
 */
const ids = (f: (r: FaultRecord) => boolean) => all.filter(f).map((r) => r.id);
/**
 * One count per level, in the order of "levels"; a level that no record has gives 0.
 */
const count = <K extends 'safe' | 'cost'>(rs: FaultRecord[], k: K, levels: string[]) => levels.map((l) => rs.filter((r) => r[k] === l).length);

describe('the merged faults list', () => {
  test('76 unique ids, the first file first, each file in its order', () => {
    expect(all).toHaveLength(76);
    expect(new Set(all.map((r) => r.id)).size).toBe(76);
    expect(all[0].id).toBe('lamp_oil');
    // Index 39 is the first record of the second file: 39 + 37 = 76.
    expect(all[39].id).toBe('p_power');
    expect(all[75].id).toBe('o_tow');
    expect(all.slice(0, 39).map((r) => r.id)).toEqual(FIRST.map((r) => r.id));
    expect(all.slice(39)).toEqual(FAULTS2);
  });

  test('the merge runs once, and without the second file the list keeps its 39', () => {
    // FAULTS was already merged in the hook, so this call must return it untouched; appending
    // again would give 76 + 37 = 113.
    expect(mergeFaults(FAULTS, FAULTS2)).toHaveLength(76);
    // A fresh array has not been marked as merged, so this call does reach the append step and
    // finds no second list to add.
    expect(mergeFaults([...FIRST], undefined)).toHaveLength(39);
  });

  // Columns: category, number of records, source file, counts for stop/short/ok, counts for
  // low/mid/high. Each triple adds up to the number of records, as in "light": 3 + 7 + 3 and 2 + 8
  // + 3 are both 13. A new or recategorised record needs its row changed, along with the totals in
  // the tests below.
  test.each<[string, number, string, number[], number[]]>([
    ['light', 13, 'first', [3, 7, 3], [2, 8, 3]],
    ['sound', 8, 'first', [2, 4, 2], [2, 4, 2]],
    ['feel', 18, 'first', [3, 12, 3], [6, 9, 3]],
    ['perf', 5, 'second', [1, 3, 1], [4, 1, 0]],
    ['brake', 3, 'second', [1, 2, 0], [1, 2, 0]],
    ['cool', 3, 'second', [0, 3, 0], [0, 3, 0]],
    ['ac', 3, 'second', [0, 0, 3], [1, 2, 0]],
    ['elec', 6, 'second', [0, 4, 2], [3, 3, 0]],
    ['trans', 3, 'second', [0, 3, 0], [0, 1, 2]],
    ['susp', 1, 'second', [0, 1, 0], [0, 1, 0]],
    ['exh', 3, 'second', [0, 2, 1], [0, 1, 2]],
    ['tyre', 4, 'second', [0, 2, 2], [2, 2, 0]],
    ['maint', 4, 'second', [0, 1, 3], [1, 2, 1]],
    ['buy', 2, 'second', [0, 0, 2], [1, 1, 0]],
  ])('category %s: %i records from the %s file, safety and cost levels', (cat, n, file, safe, cost) => {
    const rs = all.filter((r) => r.cat === cat);
    expect(rs).toHaveLength(n);
    // includes compares by identity, which works because the merge pushes the record objects
    // themselves, not copies.
    expect(rs.every((r) => (file === 'first' ? FIRST.includes(r) : FAULTS2.includes(r)))).toBe(true);
    expect(count(rs, 'safe', ['stop', 'short', 'ok'])).toEqual(safe);
    expect(count(rs, 'cost', ['low', 'mid', 'high'])).toEqual(cost);
  });

  test('each file holds its levels', () => {
    // The column sums of the rows marked "first": stop is 3 + 2 + 3 = 8, short is 7 + 4 + 12 = 23.
    expect(count(FIRST, 'safe', ['stop', 'short', 'ok'])).toEqual([8, 23, 8]);
    expect(count(FIRST, 'cost', ['low', 'mid', 'high'])).toEqual([10, 21, 8]);
    expect(count(FAULTS2, 'safe', ['stop', 'short', 'ok'])).toEqual([2, 21, 14]);
    expect(count(FAULTS2, 'cost', ['low', 'mid', 'high'])).toEqual([13, 19, 5]);
  });

  test('the records that must be stopped for, and the ones that may go on', () => {
    // Written out by id because the counts alone would not notice two records swapping levels. The
    // ten here are the 8 and 2 of the per-file totals.
    expect(ids((r) => r.safe === 'stop')).toEqual(['lamp_oil', 'lamp_temp', 'lamp_brake', 'snd_brake_grind', 'snd_knock', 'sym_overheat', 'sym_nostart', 'sym_burn_smell', 'p_stall', 'b_soft']);
    expect(ids((r) => r.safe === 'ok')).toEqual([
      'lamp_airbag', 'lamp_glow', 'lamp_washer', 'snd_rattle', 'snd_exhaust', 'sym_black_smoke', 'sym_ac', 'sym_fuel_use', 'p_fuel_hi', 's_align', 't_tpms_off',
      'a_weak', 'a_smell', 'a_heat', 'e_window', 'e_lock', 'x_exhaust_hole', 'm_sched', 'm_refuse', 'm_before', 'm_used', 'm_price_fair',
    ]);
    expect(ids((r) => r.cost === 'high')).toEqual(['lamp_oil', 'lamp_dpf', 'lamp_trans', 'snd_brake_grind', 'snd_knock', 'sym_white_smoke', 'sym_blue_smoke', 'sym_gearbox', 'g_clutch', 'g_auto', 'x_cat', 'x_white', 'm_refuse']);
  });

  test('the texts: counts and lengths', () => {
    const sum = (k: 'aliases' | 'causes' | 'check') => all.reduce((n, r) => n + r[k].length, 0);
    // Exact totals, so an alias, cause or check lost or added anywhere in the data shows up here.
    expect([sum('aliases'), sum('causes'), sum('check')]).toEqual([329, 317, 216]);
    const washer = all.find((r) => r.id === 'lamp_washer')!;
    expect([washer.causes.length, washer.check.length]).toEqual([1, 1]);
    // Problems are collected as "id: reason" and compared once at the end, so a single run lists
    // every bad record instead of stopping at the first.
    const bad: string[] = [];
    for (const r of all) {
      const why = (w: string) => bad.push(`${r.id}: ${w}`);
      if (r.name.length < 8 || r.name.length > 37) why('name');
      if (r.say.length < 40 || r.say.length > 99) why('say ' + r.say.length);
      if (r.aliases.length < 3 || r.aliases.length > 6) why('aliases');
      if (r.aliases.some((a) => a.length < 2 || a.length > 25)) why('alias length');
      if (r.causes.length > 7 || r.check.length > 4) why('too many');
      // The washer lamp is the one record excused from the minimums; its single cause and single
      // check are pinned above.
      if (r.id !== 'lamp_washer' && (r.causes.length < 3 || r.check.length < 2)) why('too few');
      if (!/^[a-z_]+$/.test(r.id)) why('id');
    }
    expect(bad).toEqual([]);
    const aliases = all.flatMap((r) => r.aliases);
    expect(aliases.filter((a) => a.length === 2)).toHaveLength(1);
    const latin = aliases.filter((a) => /[a-z]/i.test(a));
    expect(latin).toHaveLength(11);
    expect(latin.every((a) => a === a.toLowerCase())).toBe(true);
    // The pattern takes the run from the first Latin letter to the last, spaces included, so
    // "Check Engine" comes out as one phrase. It needs at least two letters: a name with a lone
    // Latin letter would match nothing and throw here.
    expect(all.filter((r) => /[a-z]/i.test(r.name)).map((r) => r.name.match(/[A-Za-z][A-Za-z ]*[A-Za-z]/)![0])).toEqual(['Check Engine', 'ABS', 'DPF', 'AT']);
  });
});

// Every text the screens put up as it stands.
const texts = (): [string, string][] => [
  ...all.flatMap((r) => [r.name, r.say, ...r.aliases, ...r.causes, ...r.check].map((t): [string, string] => [r.id, t])),
  ...GUIDES.flatMap((g) => [g.title, g.why, ...g.tools, ...g.steps, ...g.mistakes].map((t): [string, string] => [g.id, t])),
];

describe('every text', () => {
  test('holds no markup character, no Latin digit outside the coolant codes, and no money', () => {
    // For the coolant guide, codes made of G and digits are removed before the digit test. For
    // every other id the pattern /$^/ removes nothing, so any digit 0 to 9 counts as bad.
    // Arabic-Indic digits pass.
    const bad = texts().filter(([id, t]) => /[<>&]/.test(t) || /جنيه|ج\.م|\$|EGP|LE\b/.test(t) || (/[0-9]/.test(t.replace(id === 'coolant' ? /\bG\d+\b/g : /$^/, ''))));
    expect(bad).toEqual([]);
  });
});

describe('the guides', () => {
  // Columns: id, drawing key, cost level, then the numbers of tools, steps and mistakes, and the
  // search phrase. Id and drawing key can differ: "coolant" uses the "cool" scene, and "screw"
  // shares the one of "tyre".
  test.each<[string, string, string, number, number, number, string]>([
    ['oil', 'oil', 'mid', 9, 12, 5, 'how+to+change+engine+oil+step+by+step'],
    ['air', 'air', 'low', 4, 8, 4, 'how+to+replace+car+air+filter'],
    ['coolant', 'cool', 'low', 5, 9, 5, 'engine+coolant+types+color+difference'],
    ['screw', 'tyre', 'mid', 7, 10, 5, 'tyre+puncture+repair+plug+vs+replace'],
    ['tyre', 'tyre', 'low', 7, 10, 5, 'how+to+change+a+flat+tyre+safely'],
  ])('%s', (id, art, cost, tools, steps, mistakes, phrase) => {
    const i = GUIDES.findIndex((g) => g.id === id);
    const g = GUIDES[i];
    // Pins the order of the guides too. A missing id gives -1 and fails here, before g is read.
    expect(i).toBe(['oil', 'air', 'coolant', 'screw', 'tyre'].indexOf(id));
    expect([g.art, g.cost, g.tools.length, g.steps.length, g.mistakes.length]).toEqual([art, cost, tools, steps, mistakes]);
    const u = new URL(g.video);
    // search returns the query as written, so the plus signs are compared as they stand, not as
    // spaces.
    expect([u.hostname, u.pathname, u.search]).toEqual(['www.youtube.com', '/results', '?search_query=' + phrase]);
    expect(g.title.length).toBeGreaterThanOrEqual(16);
    expect(g.title.length).toBeLessThanOrEqual(44);
    expect(g.why.length).toBeGreaterThanOrEqual(83);
    expect(g.why.length).toBeLessThanOrEqual(111);
    expect(g.steps.filter((s) => s.length < 38 || s.length > 133)).toEqual([]);
  });

  test('the cost words', () => {
    expect(COST_L).toEqual({ low: 'رخيص', mid: 'متوسط', high: 'غالي' });
  });
});

describe('the drawings', () => {
  test('26 keys, each one drawing in the 4 by 3 view box', () => {
    expect(ART_KEYS).toHaveLength(26);
    for (const key of ART_KEYS) {
      const svg = ART(key);
      // The key is passed as the message, so a failure names its drawing. Exactly one opening tag
      // also rules out a drawing nested in another.
      expect(svg.match(/<svg/g), key).toHaveLength(1);
      expect(svg).toContain('viewBox="0 0 120 90"');
    }
  });

  test.each<[string, string | undefined]>([
    ['a key the table lacks', 'ic_cool'],
    ['an empty key', ''],
    ['no key', undefined],
  ])('%s gives the engine lamp', (_n, key) => {
    expect(ART(key)).toBe(ART('ic_eng'));
    // Equality alone would also hold if both drawings were empty.
    expect(ART(key)).not.toBe('');
  });

  test('every record and guide names a drawing of the table, but the two cooling ones', () => {
    // ART would quietly show the engine lamp for an unknown key, so a mistyped one surfaces only
    // here. The two listed records do get that lamp.
    const missing = [...all, ...GUIDES].filter((r) => !ART_KEYS.includes(r.art)).map((r) => r.id);
    expect(missing).toEqual(['sym_coolant_loss', 'c_rad']);
  });

  test.each<[string, string[]]>([
    ['oil', ['مكنة', 'الطبة']],
    ['air', ['فلتر الهوا جوه العلبة']],
    ['cool', ['متعملش خلط', 'أزرق', 'أخضر']],
    ['tyre', ['اربط على الأرض']],
  ])('the %s scene carries its labels', (key, labels) => {
    // The angle brackets make the label the whole content of its text element, not just a part of
    // it.
    for (const l of labels) expect(ART(key)).toContain(`>${l}<`);
  });

  test('lamps share the frame and draw in their own colour', () => {
    for (const [key, colour] of [['ic_oil', '#ef4444'], ['ic_water', '#38bdf8'], ['ic_pipe', '#94a3b8'], ['ic_smoke_b', '#60a5fa']]) {
      // Compared character for character, so even reordering the attributes in lamp breaks this
      // test.
      expect(ART(key)).toContain(`<rect x="2" y="2" width="116" height="86" rx="14" fill="#0b1220" stroke="${colour}" stroke-width="2"/>`);
      expect(ART(key)).toContain(`stroke="${colour}" stroke-width="4"`);
    }
  });
});
