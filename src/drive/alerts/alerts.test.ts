/*
 * Table-driven checks of the pure rules behind a hazard warning, from a lead distance to its
 * repeat levels, beep count and spoken phrase, then to the text under the card's distance. Each
 * row goes straight into one function and the result is compared exactly, so changed wording,
 * spacing or a separator fails here. No page, route or speech set-up is needed.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cfg } from '../../core/settings';
import { alertLine, banNote, beepsFor, levelsFor, subLine } from './alerts';
import type { Hazard } from '../types';

afterEach(() => {
  delete cfg.warn;
});

describe('warning levels', () => {
  // A repeat level stays only when it is strictly under the lead minus 150. For 1100 the bound is
  // 950, so 1000 is dropped and 500 kept.
  test.each<[number, number[]]>([
    [2000, [2000, 1000, 500]],
    [3000, [3000, 2000, 1000, 500]],
    [1000, [1000, 500]],
    [1100, [1100, 500]],
    [700, [700, 500]],
    [800, [800, 500]],
    [500, [500]],
    [2100, [2100, 1000, 500]],
  ])('a lead of %i m warns at %j', (lead, levels) => {
    expect(levelsFor(lead)).toEqual(levels);
  });

  // Both bounds are inclusive: 600 still gives three beeps and 1200 still gives two.
  test.each<[number, number]>([
    [2000, 1],
    [1500, 1],
    [1200, 2],
    [800, 2],
    [600, 3],
    [500, 3],
  ])('level %i m sounds %i beeps', (l, n) => {
    expect(beepsFor(l)).toBe(n);
  });
});

describe('spoken warnings', () => {
  // From 1000 m the level is divided by 1000 unrounded, so 1250 reads 1.25; below that a metre
  // word is used.
  test.each<[string, number, string]>([
    ['كاميرا رادار', 2000, 'كاميرا رادار بعد 2 كيلو'],
    ['كاميرا رادار', 1000, 'كاميرا رادار بعد 1 كيلو'],
    ['كارتة', 1500, 'كارتة بعد 1.5 كيلو'],
    ['مطب', 1250, 'مطب بعد 1.25 كيلو'],
    ['كمين', 500, 'كمين بعد خمسمية متر'],
    ['مطب', 800, 'مطب بعد تمنمية متر'],
  ])('the line for %s at %i m', (name, level, line) => {
    expect(alertLine(name, level)).toBe(line);
  });
});

describe('the card sub-line', () => {
  // The spread comes last, so a row's fields replace these defaults.
  const h = (o: Partial<Hazard>): Hazard => ({ id: 'x', type: 'camera', lat: 0, lon: 0, src: 'osm', ...o });
  // A note replaces the source text, while the limit and the unconfirmed mark stay in front of it.
  // An empty limit adds nothing.
  test.each<[string, Hazard, string]>([
    ['a camera with a limit', h({ max: '60' }), 'حد السرعة 60 • من خرائط OpenStreetMap'],
    ['a built-in camera without note', h({ src: 'bundle' }), 'من خرائط OpenStreetMap'],
    ['a built-in checkpoint with its note', h({ type: 'checkpoint', src: 'bundle', note: 'مسجّل في OSM كنقطة تفتيش (محتمل، مش مؤكد)' }), 'محتمل مش مؤكد • مسجّل في OSM كنقطة تفتيش (محتمل، مش مؤكد)'],
    ['a shared gate', h({ type: 'gate', src: 'shared' }), 'محتمل مش مؤكد • بلاغ من مستخدمين'],
    ['the driver\'s own checkpoint', h({ type: 'checkpoint', src: 'user' }), 'بلاغ منك'],
    ['a demo checkpoint with a limit', h({ type: 'checkpoint', src: 'sim', max: '80' }), 'حد السرعة 80 • مثال تجريبي'],
    ['a cached toll booth', h({ type: 'kartah', note: 'محطة تحصيل رسوم (كارتة) من OSM' }), 'محطة تحصيل رسوم (كارتة) من OSM'],
    ['an empty limit', h({ max: '' }), 'من خرائط OpenStreetMap'],
  ])('%s', (_, hz, line) => {
    expect(subLine(hz)).toBe(line);
  });

  // A limit of 0 counts as none, so its brackets disappear.
  test.each<[string, number, string]>([
    ['motorway', 100, 'طريق سريع (حد 100) • غالبًا ممنوع، مبني على نوع الطريق مش القانون'],
    ['trunk', 0, 'محور/طريق رئيسي • غالبًا ممنوع، مبني على نوع الطريق مش القانون'],
    ['primary', 90, 'طريق سرعته عالية (حد 90) • غالبًا ممنوع، مبني على نوع الطريق مش القانون'],
  ])('a banned %s stretch (limit %s)', (cls, lim, note) => {
    expect(banNote({ cls, lim })).toBe(note);
  });
});
