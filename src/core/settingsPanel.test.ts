import { beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { chainOf, ops, provide, resetRegistry } from './registry';
import { panelModule, resetCoreMenu } from './panel';
import { TEST_LINE, addSettingsButton, settingsModule } from './settingsPanel';
import { DEFAULT_API, cfg } from './settings';
import * as server from './server';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string, v: string) => ($<HTMLInputElement>(id).value = v);

// The registry is emptied first, because the two register calls fill it again. resetApiOK is there
// for the status test, whose null row expects a server not tried yet.
beforeEach(() => {
  resetRegistry();
  resetCoreMenu();
  loadPage();
  settingsModule.register();
  panelModule.register();
  server.resetApiOK();
});

/**
 * The fields exist only once the screen is open, so `edit` runs after it. The result is read back
 * from storage, which shows that the values were written and not just set in `cfg`.
 */
function openAndSave(edit: () => void) {
  ops.settingsPanel();
  edit();
  $<HTMLButtonElement>('pc').click();
  return JSON.parse(localStorage.getItem('cfg')!);
}

describe('the settings screen', () => {
  test('shows the core rows with the stored values, maxSpd 0 as empty', () => {
    cfg.maxSpd = 0;
    cfg.night = 'off';
    cfg.sos = '0100';
    ops.settingsPanel();
    expect($('pn').querySelector('h2')!.textContent).toBe('الإعدادات');
    expect($<HTMLSelectElement>('s_n').value).toBe('off');
    expect($<HTMLInputElement>('s_v').checked).toBe(true);
    expect($<HTMLInputElement>('s_m').value).toBe('');
    expect($<HTMLInputElement>('s_f').value).toBe('2');
    expect($<HTMLInputElement>('s_s').value).toBe('0100');
    expect($<HTMLInputElement>('s_a').value).toBe(cfg.api);
    expect($('pb').textContent).toContain('النسخة 4.0');
    expect($('pb').textContent).toContain('بالموقع "طول الوقت" وبالإشعارات،');
  });

  // Numbers go through parseInt: '2.5' gives 2 and '100.9' gives 100. For fatigue, '' and '0' both
  // mean the default 2, while '-3' is raised to 1. The address is only trimmed and keeps its "/",
  // which API() cuts when the base is used.
  test.each([
    ['s_a', '', 'api', DEFAULT_API],
    ['s_a', '  https://x.test/ ', 'api', 'https://x.test/'],
    ['s_f', '', 'fatigueH', 2],
    ['s_f', '0', 'fatigueH', 2],
    ['s_f', '-3', 'fatigueH', 1],
    ['s_f', '7', 'fatigueH', 7],
    ['s_f', '2.5', 'fatigueH', 2],
    ['s_m', '', 'maxSpd', 0],
    ['s_m', '100.9', 'maxSpd', 100],
    ['s_s', ' 0100 123 ', 'sos', '0100 123'],
  ])('field %s typed %j saves %s = %j', (id, typed, key, saved) => {
    expect(openAndSave(() => field(id, typed))[key]).toEqual(saved);
  });

  test('saving applies the night rule, closes and syncs, in that order', () => {
    const seen: string[] = [];
    provide('applyNight', 't', () => seen.push('night'));
    // Looks for the panel at the moment of the sync, which proves that the screen was gone by
    // then.
    provide('syncShared', 't', () => seen.push(`sync:${document.getElementById('pn') ? 'open' : 'closed'}`));
    openAndSave(() => {
      $<HTMLSelectElement>('s_n').value = 'on';
      $<HTMLInputElement>('s_v').checked = false;
    });
    expect(cfg.night).toBe('on');
    expect(cfg.voice).toBe(false);
    expect(seen).toEqual(['night', 'sync:closed']);
    expect($('pn')).toBeNull();
  });

  test('the speed field shows empty again after saving empty', () => {
    openAndSave(() => field('s_m', ''));
    ops.settingsPanel();
    expect($<HTMLInputElement>('s_m').value).toBe('');
  });

  // The two buttons are clones that carry the save handler in place of the plain close. The dark
  // area is caught by a listener on `pn` that acts only when `pn` itself is the target, as it is
  // for this click.
  test.each<[string, () => void]>([
    ['the close button at the bottom', () => $('pc').click()],
    ['the ✕ on top', () => $('pn_x').click()],
    ['a tap on the dark area around the box', () => $('pn').click()],
  ])('%s keeps what was typed, closes and syncs', (_n, close) => {
    const seen: string[] = [];
    provide('applyNight', 't', () => seen.push('night'));
    provide('syncShared', 't', () => seen.push('sync'));
    cfg.sos = '';
    ops.settingsPanel();
    field('s_s', '01000000000');
    close();
    expect($('pn')).toBeNull();
    expect(cfg.sos).toBe('01000000000');
    expect(JSON.parse(localStorage.getItem('cfg')!).sos).toBe('01000000000');
    // One entry for each op also shows that a single close saves once.
    expect(seen).toEqual(['night', 'sync']);
  });

  test('leaving by another screen drops the edits', () => {
    cfg.night = 'auto';
    const before = localStorage.getItem('cfg');
    ops.settingsPanel();
    $<HTMLSelectElement>('s_n').value = 'on';
    // Opening another panel bypasses the save handler, so the 'on' picked above reaches neither
    // `cfg` nor storage.
    ops.panel('🔊 صوت التنبيه', '');
    ops.closePanel();
    expect(cfg.night).toBe('auto');
    expect(localStorage.getItem('cfg')).toBe(before);
  });

  test('the test button speaks even with spoken alerts off, then puts the setting back', () => {
    const heard: [string, boolean][] = [];
    // Records cfg.voice as it stands while the line is spoken: the handler switches it on for the
    // call and restores it in a finally.
    provide('say', 't', (text) => heard.push([text, cfg.voice]));
    cfg.voice = false;
    ops.settingsPanel();
    $<HTMLButtonElement>('s_t').click();
    expect(heard).toEqual([[TEST_LINE, true]]);
    expect(cfg.voice).toBe(false);
  });

  test.each([
    [null, 'حالة السيرفر: لسه متجربش'],
    [true, 'حالة السيرفر: متصل ✔'],
    [false, 'حالة السيرفر: مش متاح ✖ (التقارير بتتحفظ محليًا)'],
  ])('server status with apiOK %s', async (ok, text) => {
    // apiOK is moved by a real server.api call over a faked fetch, 200 or 500. This must come
    // before the screen opens, since the status text is written once when the rows are built.
    if (ok !== null) {
      vi.stubGlobal('fetch', vi.fn(async () => new Response(ok ? '{}' : 'x', { status: ok ? 200 : 500 })));
      await server.api('/x').catch(() => {});
      vi.unstubAllGlobals();
    }
    ops.settingsPanel();
    expect($('s_st').textContent).toBe(text);
  });

  // Each decorator runs the inner screen first and then appends, so the module registered first
  // gets the upper button although it sits deeper in the chain. 'need-again' stays in the chain
  // but adds nothing, because nq_btn is already on the page.
  test('added buttons stack in registration order, each once', () => {
    addSettingsButton('companion', 'cp_btn', () => 'أ', () => {});
    addSettingsButton('need', 'nq_btn', () => 'ب', () => {});
    addSettingsButton('need-again', 'nq_btn', () => 'ب', () => {});
    ops.settingsPanel();
    const ids = [...$('pb').querySelectorAll('button.mi')].map((b) => b.id);
    expect(ids).toEqual(['cp_btn', 'nq_btn']);
    expect(chainOf('settingsPanel')).toEqual(['need-again', 'need', 'companion', 'settings']);
  });

  test('the menu entry opens the screen', () => {
    ops.menu();
    const b = [...document.querySelectorAll<HTMLButtonElement>('#pb button')].find((x) => x.textContent === '⚙ الإعدادات')!;
    b.click();
    expect($('s_n')).toBeTruthy();
  });
});
