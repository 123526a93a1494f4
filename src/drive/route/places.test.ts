/*
 * Checks the saved places through the page itself: chips and panel buttons are found by their text
 * and clicked, and the results are read from localStorage, the redrawn elements and two recorded
 * operations. Toasts and chosen destinations are collected in arrays instead of being carried out.
 * Every test calls start() after beforeEach has reset the page, the registry, the menu and the
 * drive state, because the module reads its storage when it registers.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { loadPage } from '../../../test/page';
import { ops, provide, resetRegistry } from '../../core/registry';
import { panelModule, resetCoreMenu } from '../../core/panel';
import type { LatLng } from '../../core/types';
import { drive, resetDrive } from '../state';
import { placesModule } from './places';

const chips = () => [...document.querySelectorAll<HTMLButtonElement>('#chips button')];
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#pb button')];
/**
 * The panel repeats the same buttons for each place, so nth picks the block: for 🎯, 0 is home, 1
 * work and 2 the favourite. Only saved places have a 🗑 button, so there nth counts saved places.
 */
const button = (text: string, nth = 0) => buttons().filter((b) => b.textContent!.startsWith(text))[nth];
const stored = () => JSON.parse(localStorage.getItem('places') ?? 'null');
let toasts: string[];
let dests: [LatLng, string][];

/**
 * The record has to be in storage before placesModule registers, as that is when it is loaded;
 * without an argument the storage stays as it is.
 */
function start(places?: unknown): void {
  if (places !== undefined) localStorage.setItem('places', JSON.stringify(places));
  panelModule.register();
  placesModule.register();
}

beforeEach(() => {
  loadPage();
  resetRegistry();
  resetCoreMenu();
  resetDrive();
  toasts = [];
  dests = [];
  provide('toast', 'test', (t) => void toasts.push(t));
  provide('setDest', 'test', (ll, name) => void dests.push([ll, name]));
});

describe('the place chips', () => {
  test('three chips in order, the unsaved ones asking to be saved', () => {
    start({ work: { ll: [30.06, 31.33], name: 'المكتب' } });
    expect(chips().map((c) => c.textContent)).toEqual(['🏠 بيت (احفظ)', '🏢 شغل', '⭐ مفضلة (احفظ)']);
  });

  test('a saved chip sets the destination, named by its label when the name is empty', () => {
    start({ home: { ll: [30.01, 31.2], name: '' }, work: { ll: [30.06, 31.33], name: 'المكتب' } });
    chips()[1].click();
    chips()[0].click();
    expect(dests).toEqual([
      [[30.06, 31.33], 'المكتب'],
      [[30.01, 31.2], '🏠 بيت'],
    ]);
  });

  test('an unsaved chip opens the panel; after saving it shows no "(احفظ)" and starts the route', () => {
    start();
    drive.dest = { ll: [30.78, 31.0], name: 'طنطا' };
    chips()[2].click();
    expect(document.querySelector('#pn h2')!.textContent).toBe('أماكني');
    // The third 🎯 button belongs to the favourite. Its handler reads drive.dest at the click, so
    // the place takes the name and point set above.
    button('🎯', 2).click();
    expect(chips()[2].textContent).toBe('⭐ مفضلة');
    chips()[2].click();
    expect(dests).toEqual([[[30.78, 31.0], 'طنطا']]);
  });

  test.each([
    ['not a record', ['x']],
    ['a place without a point', { home: { name: 'بيتي' } }],
    ['a point that is text', { home: { ll: ['30', 'x'], name: 'بيتي' } }],
  ])('a stored record that is %s counts as nothing saved', (_w, rec) => {
    start(rec);
    expect(chips()[0].textContent).toBe('🏠 بيت (احفظ)');
  });
});

describe('the panel «أماكني»', () => {
  test('opens from the menu with a block per place', () => {
    // The angle brackets must come out as text; read as markup, they would be missing from the
    // row's textContent below.
    start({ home: { ll: [30.01, 31.2], name: 'بيت <ماما>' } });
    ops.menu();
    buttons().find((b) => b.textContent === '⭐ أماكني (بيت / شغل)')!.click();
    const rows = [...document.querySelectorAll('#pb .plrow')].map((r) => r.textContent);
    expect(rows).toEqual(['🏠 البيت: بيت <ماما>', '🏢 الشغل: مش محفوظ', '⭐ مفضلة: مش محفوظ']);
    // Each place has two save buttons, and only the saved home adds a delete button, which makes
    // seven.
    expect(buttons().map((b) => b.textContent)).toEqual([
      '📍 احفظ موقعي الحالي', '🎯 احفظ آخر وجهة (مفيش)', '🗑 مسح',
      '📍 احفظ موقعي الحالي', '🎯 احفظ آخر وجهة (مفيش)',
      '📍 احفظ موقعي الحالي', '🎯 احفظ آخر وجهة (مفيش)',
    ]);
  });

  test.each<[string, string, string[]]>([
    ['saving the position before a fix', '📍', ['مستني GPS']],
    ['saving the destination before there is one', '🎯', ['اختار وجهة الأول']],
  ])('%s only says so', (_w, which, said) => {
    start();
    chips()[0].click();
    button(which).click();
    expect(toasts).toEqual(said);
    // Nothing may reach the storage, not even an empty record, so the key is still absent.
    expect(stored()).toBeNull();
  });

  test('saving the position, then the destination, then deleting: stored whole each time, chips and panel redrawn', () => {
    start();
    drive.pos = { lat: 30.05, lon: 31.24 };
    chips()[0].click();
    button('📍').click();
    expect(stored()).toEqual({ home: { ll: [30.05, 31.24], name: 'موقعي المحفوظ' } });
    expect(document.querySelector('#pb .plrow')!.textContent).toBe('🏠 البيت: موقعي المحفوظ');
    drive.dest = { ll: [30.78, 31.0], name: 'طنطا' };
    // Index 1 is the block for work: the panel shows all the places, whichever chip opened it.
    button('🎯', 1).click();
    expect(stored()).toEqual({ home: { ll: [30.05, 31.24], name: 'موقعي المحفوظ' }, work: { ll: [30.78, 31.0], name: 'طنطا' } });
    // Home and work both have a delete button by now; the first one is home's.
    button('🗑').click();
    expect(stored()).toEqual({ work: { ll: [30.78, 31.0], name: 'طنطا' } });
    expect(chips().map((c) => c.textContent)).toEqual(['🏠 بيت (احفظ)', '🏢 شغل', '⭐ مفضلة (احفظ)']);
    // Each change opens the panel again, and the new one must replace the old one instead of
    // adding a second.
    expect(document.querySelectorAll('#pn')).toHaveLength(1);
  });

  test('a 40-character destination shows its first 28 characters and is stored whole', () => {
    start();
    const name = 'مستشفى جامعة طنطا التعليمي، شارع الجيش 🏥';
    // Counted by code point: the emoji at the end takes two UTF-16 units, so name.length would be
    // 41.
    expect(Array.from(name)).toHaveLength(40);
    drive.dest = { ll: [30.79, 31.0], name };
    chips()[1].click();
    expect(button('🎯').textContent).toBe('🎯 احفظ آخر وجهة (مستشفى جامعة طنطا التعليمي، )');
    button('🎯', 1).click();
    expect(stored().work.name).toBe(name);
  });
});
