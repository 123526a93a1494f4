/*
 * Pins the Arabic text of the trips screen and the behaviour of its panel. The first group calls
 * tripLine and headerLine directly with a trip record and two numbers, so it needs no page. The
 * second group starts the real panel and screen modules on a loaded page, writes trips to the
 * store under TRIPS_KEY and reads the resulting DOM. Both groups build their records with trip(),
 * which gives a complete record that single fields can override.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { loadPage } from '../../../test/page';
import { ops, resetRegistry } from '../../core/registry';
import { resetModules, startModules } from '../../core/module';
import { cfg, loadCfg } from '../../core/settings';
import { store } from '../../core/store';
import { $ } from '../../core/util';
import { panelModule, resetCoreMenu } from '../../core/panel';
import type { TripRecord } from '../types';
import { TRIPS_KEY } from './trips';
import { headerLine, tripLine, tripsScreenModule } from './tripsScreen';

/**
 * The figures are chosen for easy sums: 12500 m is 12.5 km, 1500 s is 25 minutes, and 88.6 shows
 * that the top speed is rounded, to 89.
 */
const trip = (over: Partial<TripRecord> = {}): TripRecord => ({
  t0: Date.parse('2024-05-01T06:00:00Z'),
  t1: Date.parse('2024-05-01T06:40:00Z'),
  dist: 12500,
  moveSec: 1500,
  max: 88.6,
  avg: 30.2,
  veh: 'ملاكي',
  dest: 'طنطا',
  ...over,
});

describe('the lines', () => {
  // At 8 litres per 100 km, 12.5 km needs 1.0 litre; at 15.5 a litre that costs 15.5, which rounds
  // up to 16.
  test.each<[string, number, number, string]>([
    ['no fuel figures', 0, 0, '12.5 كم • 25 د سواقة • متوسط 30 • أقصى 89 كم/س'],
    ['consumption without a price', 8, 0, '12.5 كم • 25 د سواقة • متوسط 30 • أقصى 89 كم/س • بنزين ≈ 1.0 لتر (حدد سعر اللتر)'],
    ['consumption and price', 8, 15.5, '12.5 كم • 25 د سواقة • متوسط 30 • أقصى 89 كم/س • بنزين ≈ 1.0 لتر ≈ 16 جنيه'],
  ])('a trip, %s', (_w, cons, price, line) => {
    expect(tripLine(trip(), cons, price)).toBe(line);
  });

  test('a trip without an average shows 0', () => {
    expect(tripLine(trip({ avg: undefined as unknown as number }), 0, 0)).toContain('متوسط 0 •');
  });

  // The two trips add up to 12.5 + 7.5 = 20 km, so 8 per 100 km gives 1.6 litres and a price of 20
  // gives 32. Unlike a trip's own line, the header has no hint when the price is missing.
  test.each<[number, number, string]>([
    [0, 0, 'اتسجّل 2 رحلة • إجمالي 20.0 كم. بتتسجل تلقائي لما تتحرك.'],
    [8, 0, 'اتسجّل 2 رحلة • إجمالي 20.0 كم • بنزين ≈ 1.6 لتر. بتتسجل تلقائي لما تتحرك.'],
    [8, 20, 'اتسجّل 2 رحلة • إجمالي 20.0 كم • بنزين ≈ 1.6 لتر ≈ 32 جنيه. بتتسجل تلقائي لما تتحرك.'],
  ])('the header with cons %s and price %s', (cons, price, line) => {
    expect(headerLine([trip(), trip({ dist: 7500 })], cons, price)).toBe(line);
  });
});

describe('the panel', () => {
  beforeEach(() => {
    resetRegistry();
    resetModules();
    resetCoreMenu();
    loadPage();
    loadCfg();
    startModules([panelModule, tripsScreenModule]);
  });

  // Consumption is set to 0 so that the note about fuel settings appears. An empty destination
  // must also drop the bullet before it, hence the bare vehicle name in the second block.
  test('opens from the menu with one block per trip, the outside names as text', () => {
    cfg.cons = 0;
    store.set(TRIPS_KEY, [trip({ dest: '<b>x</b>' }), trip({ veh: 'توك توك', dest: '' })]);
    ops.menu();
    [...document.querySelectorAll<HTMLButtonElement>('#pb .mi')].find((b) => b.textContent === '🧾 رحلاتي')!.click();
    expect($('pn')!.querySelector('h2')!.textContent).toBe('رحلاتي');
    const blocks = [...document.querySelectorAll('#pb .trip')];
    expect(blocks.map((b) => b.querySelector('small')!.textContent)).toEqual(['ملاكي • <b>x</b>', 'توك توك']);
    expect(blocks[0].querySelector('b')).toBeNull();
    expect(document.querySelector('#pb .trnote')!.textContent).toContain('«💰 تكلفة البنزين»');
  });

  // Nothing is awaited after the click, because the handler stores the empty list and reopens the
  // panel synchronously. The count of one #pn shows that reopening does not stack a second panel.
  test('without trips says so; the clear button empties the list at once and reopens', () => {
    store.set(TRIPS_KEY, [trip()]);
    ops.tripsPanel();
    expect(document.querySelector('#pb .trnone')).toBeNull();
    $('tc')!.click();
    expect(store.get(TRIPS_KEY, null)).toEqual([]);
    expect(document.querySelectorAll('#pn')).toHaveLength(1);
    expect(document.querySelector('#pb .trnone')!.textContent).toBe('لسه مفيش رحلات');
  });
});
