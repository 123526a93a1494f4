/*
 * Checks the breakdown help panel, the text of the SOS message and where an SOS goes. An SOS needs
 * a number first and then a position: without a number the help panel opens, without a position a
 * toast is shown, and otherwise one chat or SMS link is opened. Links and toasts are recorded, so
 * a test can also show that nothing was sent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { watchLinks, type LinkWatch } from '../../test/fakeLinks';
import { ops, provide, resetRegistry } from '../core/registry';
import { panelModule, resetCoreMenu } from '../core/panel';
import { cfg } from '../core/settings';
import { drive, resetDrive } from '../drive/state';
import { helpModule, sosMessage } from './help';

let toasts: string[];
let links: LinkWatch;
/**
 * `cfg` is shared by the tests, which overwrite these two settings; `afterEach` copies the saved
 * values back.
 */
const saved = { sos: cfg.sos, sosVia: cfg.sosVia };

beforeEach(() => {
  // The page has to be loaded before `helpModule.register()`, which looks up the `sos` button and
  // attaches its click handler.
  loadPage();
  resetRegistry();
  resetCoreMenu();
  resetDrive();
  toasts = [];
  provide('toast', 'test', (t) => void toasts.push(t));
  panelModule.register();
  helpModule.register();
  links = watchLinks();
});
afterEach(() => {
  links.stop();
  Object.assign(cfg, saved);
  vi.useRealTimers();
});

const title = () => document.querySelector('#pn h2')?.textContent ?? null;
const out = () => links.all();

describe('the breakdown help panel', () => {
  test('numbers first, then the send button, six guide sections with only the first open, then the note', () => {
    ops.helpPanel();
    expect(title()).toBe('لو العربية وقفت');
    const pb = document.getElementById('pb')!;
    expect(pb.firstElementChild!.textContent).toBe('أرقام الطوارئ (بتتصل من غير نت):');
    expect([...pb.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['النجدة 122', 'tel:122'],
      ['الإسعاف 123', 'tel:123'],
      ['المطافي 180', 'tel:180'],
      ['حوادث المرور 01221110000', 'tel:01221110000'],
    ]);
    expect(document.getElementById('h_s')!.textContent).toBe('🆘 ابعت موقعي دلوقتي');
    const sections = [...pb.querySelectorAll('details')];
    // The last section has one paragraph instead of steps, hence its 0 list items.
    expect(sections.map((d) => [d.querySelector('summary')!.textContent, d.querySelectorAll('li').length, d.open])).toEqual([
      ['العربية وقفت في الطريق', 5, true],
      ['كاوتش مفرّغ', 5, false],
      ['الحرارة عالية / البخار', 4, false],
      ['البطارية فاضية', 3, false],
      ['حادث', 4, false],
      ['لمبة الزيت أو أضواء الإنذار', 0, false],
    ]);
    expect(pb.lastElementChild!.textContent).toBe('دليل عام للمساعدة، مش بديل لتعليمات العربية أو مساعدة متخصصة. الدليل شغال من غير نت.');
  });

  test('opens from its menu entry', () => {
    ops.menu();
    [...document.querySelectorAll<HTMLButtonElement>('#pb button')].find((b) => b.textContent === '🛠 لو العربية وقفت')!.click();
    expect(title()).toBe('لو العربية وقفت');
  });
});

describe('the SOS message', () => {
  const AT = { lat: 30.0444, lon: 31.2357 };
  const NOW = new Date('2026-03-01T08:05:09Z');
  // Egypt is at UTC+2 on this date, so the time shown is 10:05:09. Naming the zone keeps the
  // expected text the same on a machine set to another one.
  const time = () => new Intl.DateTimeFormat('ar-EG', { hour: 'numeric', minute: '2-digit', second: '2-digit', timeZone: 'Africa/Cairo' }).format(NOW);

  test('the web map at six decimals, the rounded accuracy and the time of day', () => {
    // `toFixed(6)` pads 30.0444 to 30.044400, and 8.6 m rounds to 9; a null accuracy drops the
    // whole bracket.
    expect(sosMessage({ ...AT, acc: 8.6 }, NOW)).toBe(`🆘 محتاج مساعدة. ده موقعي: https://maps.google.com/?q=30.044400,31.235700 (الدقة 9 م) - ${time()}`);
    expect(sosMessage({ ...AT, acc: null }, NOW)).toBe(`🆘 محتاج مساعدة. ده موقعي: https://maps.google.com/?q=30.044400,31.235700 - ${time()}`);
  });

  // Local, `+20` and `0020` spellings end as the same digits, 201000000000. The chat link takes
  // them bare, while the SMS link puts a `+` in front.
  test.each<[string, 'wa' | 'sms', string]>([
    ['01000000000', 'wa', 'https://wa.me/201000000000?text='],
    ['+20 100 000 0000', 'wa', 'https://wa.me/201000000000?text='],
    ['0020 100 000 0000', 'wa', 'https://wa.me/201000000000?text='],
    ['010-0000-0000', 'wa', 'https://wa.me/201000000000?text='],
    ['01000000000', 'sms', 'sms:+201000000000?body='],
    ['+20 100 000 0000', 'sms', 'sms:+201000000000?body='],
    // Arabic-Indic and Persian digits, as the phone's keyboard types them.
    ['٠١٠٠٠٠٠٠٠٠٠', 'wa', 'https://wa.me/201000000000?text='],
    ['+٢٠ ١٠٠ ٠٠٠ ٠٠٠٠', 'sms', 'sms:+201000000000?body='],
    ['۰۱۰۰۰۰۰۰۰۰۰', 'wa', 'https://wa.me/201000000000?text='],
  ])('%s by %s goes to %s with the message', (number, via, start) => {
    // `sos` passes no time to `sosMessage`, so the clock is set to `NOW` for the two messages to
    // match to the second.
    vi.useFakeTimers({ now: NOW });
    cfg.sos = number;
    cfg.sosVia = via;
    drive.pos = { ...AT, acc: 8.6 };
    document.getElementById('sos')!.click();
    expect(out()).toEqual([start + encodeURIComponent(sosMessage({ ...AT, acc: 8.6 }, NOW))]);
    expect(toasts).toEqual([]);
  });

  test('no fix: the toast and nothing sent', () => {
    cfg.sos = '01000000000';
    ops.sos();
    expect(toasts).toEqual(['مستني إشارة GPS']);
    expect(out()).toEqual([]);
    expect(title()).toBeNull();
  });

  test.each(['', '   ', 'مفيش', '+-'])('no number (%j): the help panel, no toast, nothing sent; its own button opens it afresh', (number) => {
    cfg.sos = number;
    // A position is set, so the missing number alone decides the outcome.
    drive.pos = { ...AT, acc: 5 };
    ops.sos();
    expect(title()).toBe('لو العربية وقفت');
    // The button closes the panel and then calls `ops.sos()`, which opens it again for want of a
    // number. In the reverse order the new panel would be closed at once.
    document.getElementById('h_s')!.click();
    expect(document.querySelectorAll('#pn').length).toBe(1);
    expect(title()).toBe('لو العربية وقفت');
    expect(toasts).toEqual([]);
    expect(out()).toEqual([]);
  });

  test('the send button of the panel closes it before sending', () => {
    cfg.sos = '01000000000';
    drive.pos = { ...AT };
    ops.helpPanel();
    document.getElementById('h_s')!.click();
    expect(title()).toBeNull();
    expect(out()).toHaveLength(1);
  });
});
