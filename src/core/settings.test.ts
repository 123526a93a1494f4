/*
 * Checks how a stored settings record is laid over the defaults, which bad values are replaced,
 * and how the server base is derived. The cases share one `cfg` object that loadCfg empties and
 * refills in place, so each case loads before it looks at or edits a key.
 */
import { describe, expect, test } from 'vitest';
import { API, CFG0, DEFAULT_API, cfg, loadCfg } from './settings';

describe('cfg at load', () => {
  test('a stored {night: "on"} overlays only that key', () => {
    localStorage.setItem('cfg', JSON.stringify({ night: 'on' }));
    loadCfg();
    expect(cfg.night).toBe('on');
    for (const k of ['voice', 'sos', 'sosVia', 'fatigueH', 'maxSpd', 'cons', 'price', 'api'] as const) expect(cfg[k]).toEqual(CFG0[k]);
  });

  // Object.assign replaces `warn` as a whole, so distances missing from the stored one are not
  // filled in.
  test('the overlay is shallow and keeps keys the defaults do not name', () => {
    localStorage.setItem('cfg', JSON.stringify({ warn: { camera: 800 }, car: 'red' }));
    loadCfg();
    expect(cfg.warn).toEqual({ camera: 800 });
    expect(cfg.car).toBe('red');
  });

  // A list must be refused before the overlay, or its indexes 0 and 1 would land in cfg as keys.
  test.each([
    ['unreadable text', '{oops'],
    ['a list', '[1,2]'],
    ['nothing', null],
  ])('%s reads as an empty record', (_w, text) => {
    if (text != null) localStorage.setItem('cfg', text);
    loadCfg();
    expect(cfg.night).toBe('auto');
    expect(cfg.voice).toBe(true);
  });

  // The last row stores no vpitch either, yet nothing is saved: filling in 0.8 does not count as a
  // fix.
  test.each([
    [{}, { dua: true, theme: 'auto', simple: true }, true],
    [{ dua: 'yes', theme: 5, simple: null }, { dua: true, theme: 'auto', simple: true }, true],
    [{ dua: false, theme: 'night', simple: false }, { dua: false, theme: 'night', simple: false }, false],
  ])('keys fixed at load: %j → %j (saved at once: %s)', (stored, want, saved) => {
    localStorage.setItem('cfg', JSON.stringify(stored));
    loadCfg();
    expect({ dua: cfg.dua, theme: cfg.theme, simple: cfg.simple }).toEqual(want);
    expect(localStorage.getItem('cfg') !== JSON.stringify(stored)).toBe(saved);
  });

  test('a settings base, number or voice switch of another kind falls back to its default, so every call still finds its base', () => {
    localStorage.setItem('cfg', JSON.stringify({ api: 42, sos: 5, voice: 'x', night: 'on' }));
    loadCfg();
    // Only the three bad keys fall back; night keeps its stored 'on'.
    expect([cfg.api, cfg.sos, cfg.voice, cfg.night]).toEqual([DEFAULT_API, '', true, 'on']);
    expect(API()).toBe(DEFAULT_API.replace(/\/$/, ''));
  });

  test('vpitch is 0.8 when not a number', () => {
    localStorage.setItem('cfg', JSON.stringify({ vpitch: 'x' }));
    expect(loadCfg().vpitch).toBe(0.8);
  });
});

describe('API()', () => {
  // One trailing "/" is cut, so a base ending in two keeps one.
  test.each([
    ['', DEFAULT_API.replace(/\/$/, '')],
    ['https://srv.example/', 'https://srv.example'],
    ['https://srv.example//', 'https://srv.example/'],
    ['https://srv.example/base', 'https://srv.example/base'],
  ])('setting %j → %j', (api, base) => {
    loadCfg();
    cfg.api = api;
    expect(API()).toBe(base);
  });
});
