/*
 * Drives the dialog through clicks, key presses and the back-key call, and checks what the
 * promises of ask and confirmBox resolve to. Tests open a question without awaiting it, act on the
 * page, and await the answer only afterwards, since awaiting first would block the very action
 * that settles it. Each test gets a fresh page, and resetDialog runs afterwards so that a question
 * left open does not reach the next test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadPage } from '../../test/page';
import { ask, cancelDialog, confirmBox, dialogOpen, resetDialog } from './dialog';

const read = (file: string) => readFileSync(resolve(__dirname, file), 'utf8');
const $ = (id: string) => document.getElementById(id);
const field = () => $('dlg_i') as HTMLInputElement;
/**
 * Without a text field, as in a confirm box, the key goes to the dialog element itself. The event
 * bubbles so that a listener on an ancestor hears it too.
 */
const press = (key: string, on: Element = field() ?? $('dlg')!) => on.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

beforeEach(() => loadPage());
afterEach(() => resetDialog());

describe('ask', () => {
  test.each<[string, () => void, string | null]>([
    ['"تمام" gives the text as typed', () => $('dlg_ok')!.click(), ' ab12 '],
    ['Enter in the field gives it too', () => press('Enter'), ' ab12 '],
    ['"إلغاء" gives null', () => $('dlg_no')!.click(), null],
    ['Escape gives null', () => press('Escape'), null],
    ['Enter on "إلغاء" cancels', () => press('Enter', $('dlg_no')!), null],
    ['the back key gives null', () => cancelDialog(), null],
  ])('%s, and the dialog leaves the page', async (_w, act, want) => {
    const answer = ask('اكتب كود عربية الشركة');
    expect($('dlg_t')!.textContent).toBe('اكتب كود عربية الشركة');
    expect([$('dlg_ok')!.textContent, $('dlg_no')!.textContent]).toEqual(['تمام', 'إلغاء']);
    // The blanks around the text show that nothing is trimmed, and the cancelling rows show that
    // typed text is dropped in favour of null.
    field().value = ' ab12 ';
    act();
    expect(await answer).toBe(want);
    expect($('dlg')).toBeNull();
    expect(dialogOpen()).toBe(false);
  });

  test('a plain entry is filled with the value given, a numeric one asks for the number pad, the hint shows in the empty field', async () => {
    const answer = ask('كل كام كم تغير زيت العربية؟', { value: '5000', numeric: true, hint: 'مثال: 5000' });
    expect([field().type, field().value, field().getAttribute('inputmode'), field().placeholder]).toEqual(['text', '5000', 'decimal', 'مثال: 5000']);
    expect(document.activeElement).toBe(field());
    $('dlg_ok')!.click();
    expect(await answer).toBe('5000');
  });

  test('a masked entry is a password field, never filled in, without autocomplete, and its text is nowhere in the page once closed', async () => {
    const answer = ask('مفتاح المالك', { masked: true, value: 'stored-owner-key' });
    // The element is kept in a variable because the lookup by id finds nothing once the dialog has
    // closed, and its value is still checked then.
    const f = field();
    expect([f.type, f.value, f.getAttribute('autocomplete')]).toEqual(['password', '', 'off']);
    expect(document.body.innerHTML).not.toContain('stored-owner-key');
    f.value = 'typed-secret-42';
    press('Enter');
    expect(await answer).toBe('typed-secret-42');
    // Markup does not show a value set by script, so the detached field is checked directly as
    // well as the page's HTML.
    expect(f.value).toBe('');
    expect(f.isConnected).toBe(false);
    expect(document.body.innerHTML).not.toContain('typed-secret-42');
    expect(document.querySelector('input[type=password]')).toBeNull();
  });

  test('the question is shown as text, never as markup', async () => {
    // Nobody answers this question; the reset after the test clears it.
    void ask('<img src=x onerror=alert(1)>');
    expect($('dlg_t')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect($('dlg_t')!.querySelector('img')).toBeNull();
  });
});

describe('confirmBox', () => {
  test.each<[string, () => void, boolean]>([
    ['"تمام"', () => $('dlg_ok')!.click(), true],
    ['Enter', () => press('Enter'), true],
    ['"إلغاء"', () => $('dlg_no')!.click(), false],
    ['the back key', () => cancelDialog(), false],
  ])('%s', async (_w, act, want) => {
    const answer = confirmBox('تمسح المفتاح المتسجل؟');
    expect(field()).toBeNull();
    act();
    expect(await answer).toBe(want);
    expect($('dlg')).toBeNull();
  });
});

test('one at a time: a second question waits until the first is answered, then shows', async () => {
  const first = ask('الأول');
  const second = confirmBox('التاني');
  expect(document.querySelectorAll('#dlg')).toHaveLength(1);
  expect($('dlg_t')!.textContent).toBe('الأول');
  field().value = 'x';
  $('dlg_ok')!.click();
  // Awaiting the first answer also gives the queued question its turn to appear before the next
  // check.
  expect(await first).toBe('x');
  expect($('dlg_t')!.textContent).toBe('التاني');
  $('dlg_ok')!.click();
  expect(await second).toBe(true);
  // With both questions answered there is nothing left to cancel, which the call reports as false.
  expect(cancelDialog()).toBe(false);
});

test('sits above every sheet, panel and the HUD screen', () => {
  // Reads the z-index from the first matching rule that has one; a selector that is not found
  // gives NaN, which the finite check below turns into a failure.
  const zOf = (css: string, sel: string) => Number(new RegExp(`${sel} \\{[^}]*z-index: (\\d+)`).exec(css)?.[1] ?? NaN);
  const base = read('../styles/base.css');
  const layers = ['#drp', '#sg', '#vp', '#pn', '#hudv'].map((s) => zOf(base, s));
  expect(layers.every(Number.isFinite)).toBe(true);
  expect(zOf(read('dialog.css'), '#dlg')).toBeGreaterThan(Math.max(...layers));
});
