/*
 * Checks the drivers' report sheet, its points line and the extra report-bar buttons on a fresh
 * page with a fake server. The setup replaces the toast, voice and hazard operations with spies,
 * then starts the real report modules, so a tap runs their own filing path and its results are
 * read from the DOM, the spies and drive.userRep. Tests that need a position set drive.pos
 * themselves; the others rely on the setup leaving it empty.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeServer } from '../../../test/fakeServer';
import { freshPage, leavePage } from '../../../test/serverPage';
import { spyOps } from '../../../test/opsSpy';
import { ops, provide } from '../../core/registry';
import { startModules } from '../../core/module';
import { $ } from '../../core/util';
import { drive } from '../state';
import { NO_FIX, reportsModule, resetReports } from './reports';
import { pointsLine, reportsSheetModule } from './reportsSheet';

let srv: FakeServer;
let spy: ReturnType<typeof spies>;
const spies = () => spyOps({ toast: undefined, say: undefined, drawHazards: undefined, prepareHazards: undefined });

beforeEach(() => {
  srv = freshPage();
  resetReports();
  spy = spies();
  startModules([reportsModule, reportsSheetModule]);
});
afterEach(leavePage);

const sheet = () => $('drp');
const row = (t: string) => sheet()!.querySelector<HTMLButtonElement>(`.drpk[data-t="${t}"]`)!;

describe('the sheet', () => {
  test('opens from the drive-view button, once, with its parts in order', () => {
    drive.pos = { lat: 30, lon: 31 };
    $('drpb')!.click();
    // Opening starts by removing an existing sheet, so this second call replaces the first one
    // instead of stacking another with the same id.
    ops.reportsSheet();
    expect(document.querySelectorAll('#drp')).toHaveLength(1);
    const box = sheet()!.querySelector('.drpbox')!;
    expect([...box.children].map((c) => c.textContent)).toEqual([
      '✕',
      '📢 بلاغات السواق',
      'مفيش بلاغات من السواقين في آخر ٢٤ ساعة في المنطقة دي — اللي تشوفه إنت بيساعد غيرك',
      'دوس على اللي شايفه قدامك. بيتبعت لكل السواقين في المنطقة.',
      'كل بلاغ = ١٠ نقاط',
      expect.any(String),
      'الكاميرات المتحركة بتتعرف من بلاغات السواقين بس، ومفيش مصدر مجاني ليها. البلاغ بيختفي بعد ساعات. التغطية بتكبر كل ما سواقين أكتر يبلّغوا.',
      'إلغاء',
    ]);
    expect([...sheet()!.querySelectorAll('.drpk')].map((b) => [b.getAttribute('data-t'), b.textContent])).toEqual([
      ['accident', '💥حادثة'],
      ['checkpoint', '🚔كمين / شرطة'],
      ['hazard', '⚠️خطر على الطريق'],
      ['closed', '⛔طريق مقفول'],
      ['roadworks', '🚧أعمال طرق'],
      ['pothole', '🕳حفرة'],
      ['mobilecam', '🚓كاميرا متحركة'],
      ['redlight', '🚦كاميرا إشارة'],
      ['avgcam', '📏كاميرا متوسط سرعة'],
      ['bump', '⛰مطب'],
      ['kartah', '🎫كارتة'],
      ['jam', '🐌زحمة'],
    ]);
  });

  test('without a fix the state line is left out', () => {
    ops.reportsSheet();
    expect(sheet()!.querySelector('.drpst')).toBeNull();
  });

  test.each<[string, (el: HTMLElement) => HTMLElement]>([
    ['"إلغاء"', (s) => s.querySelector<HTMLElement>('.drpcancel')!],
    ['the ✕', (s) => s.querySelector<HTMLElement>('.drpx')!],
    ['the dark area around it', (s) => s],
  ])('closes with %s', (_w, target) => {
    ops.reportsSheet();
    target(sheet()!).click();
    expect(sheet()).toBeNull();
  });

  test('a tap on the box itself keeps it open', () => {
    ops.reportsSheet();
    // The click bubbles up to the sheet's own listener, which closes only when the sheet itself is
    // the target; here the target is the heading.
    sheet()!.querySelector<HTMLElement>('h2')!.click();
    expect(sheet()).not.toBeNull();
  });

  test.each([['up' as const], ['down' as const]])('a row closes the sheet, files and, once filing ended, confirms aloud (server %s)', async (mode) => {
    srv.mode = mode;
    drive.pos = { lat: 30, lon: 31 };
    ops.reportsSheet();
    row('accident').click();
    // The sheet is removed before filing is awaited, so this check and the next hold right after
    // the click, before any promise has settled.
    expect(sheet()).toBeNull();
    expect(spy.say).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(spy.say).toHaveBeenCalledWith('تمام، سجلت حادث قدامك'));
    // The report is kept in drive.userRep with the server down too.
    expect(drive.userRep.map((r) => r.type)).toEqual(['accident']);
  });

  test('without a fix nothing is filed and nothing is confirmed', async () => {
    ops.reportsSheet();
    row('kartah').click();
    // Lets pending promises settle first, so a late confirmation would be caught below.
    await vi.advanceTimersByTimeAsync(0);
    expect(spy.toast).toHaveBeenCalledWith(NO_FIX);
    expect(spy.say).not.toHaveBeenCalled();
  });
});

// The level service decides the tail of the line: with 40 points and 60 left both parts are added,
// with next null the last part is dropped, and a throw falls back to the plain line.
test.each<[string, (() => unknown) | null, string]>([
  ['no level service', null, 'كل بلاغ = ١٠ نقاط'],
  ['a level with a next one', () => ({ pts: 40, name: 'مبتدئ', next: { n: 'كابتن' }, left: 60 }), 'كل بلاغ = ١٠ نقاط • رصيدك دلوقتي 40 نقطة (مبتدئ) • باقي 60 للـكابتن'],
  ['the top level', () => ({ pts: 5000, name: 'أسطورة الطريق', next: null, left: 0 }), 'كل بلاغ = ١٠ نقاط • رصيدك دلوقتي 5000 نقطة (أسطورة الطريق)'],
  ['a failing service', () => { throw new Error('x'); }, 'كل بلاغ = ١٠ نقاط'],
])('the points line with %s', (_w, level, line) => {
  if (level) provide('level', 'care', level as never);
  expect(pointsLine()).toBe(line);
});

test('the report bar gains five buttons after its own, each type once; they file like the others', async () => {
  // The setup has already registered the module, so this second run must skip the types already on
  // the bar.
  reportsSheetModule.register();
  const bar = [...$('rep')!.children].map((b) => b.getAttribute('data-t') ?? b.id);
  expect(bar).toEqual(['sos', 'camera', 'bump', 'checkpoint', 'pothole', 'accident', 'jam', 'slippery', 'fog', 'sim', 'loc', 'closed', 'hazard', 'mobilecam', 'redlight', 'avgcam']);
  expect($('rep')!.querySelector('[data-t="redlight"]')!.textContent).toBe('🚦كاميرا إشارة');
  drive.pos = { lat: 30, lon: 31 };
  // The added buttons are built without a click handler of their own, so this tap files only
  // through a handler outside them. The toast carries the type's full name, not the shorter bar
  // label.
  $('rep')!.querySelector<HTMLElement>('[data-t="avgcam"]')!.click();
  await vi.waitFor(() => expect(spy.toast).toHaveBeenCalledWith('اتسجّل واتبعت للكل: كاميرا متوسط سرعة'));
});
