/*
 * Checks the server client against a stubbed `fetch`, a stubbed storage and a fake plugin bridge,
 * so no real server is asked. The `api` tests follow one call to its result or error and then read
 * `apiOK`, which must change only when a request was really made. The `devId` tests cover making,
 * keeping and reusing the id, and the `notify` tests look at what reaches the plugin. `apiOK` and
 * the id in memory are module state that outlives a test, so both are reset before the next one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { api, apiOK, devId, notify, resetApiOK, resetDevId } from './server';
import { cfg, loadCfg } from './settings';
import { installBridge, reject } from '../../test/fakeBridge';
import { quotaStorage } from '../../test/quotaStorage';
import { InsecureBaseError } from './serverChecks';

/**
 * Builds a new Response per call, since a body can be read only once.
 */
function answer(status: number, body: string | null) {
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }));
}

/** A fetch that never answers until its signal aborts. */
function hanging() {
  // The abort listener is the only way this promise settles, so a test using it ends only if the
  // caller passes a signal and aborts it.
  return vi.fn(
    (_url: string, init?: RequestInit) =>
      new Promise<Response>((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(init.signal!.reason))),
  );
}

beforeEach(() => {
  loadCfg();
  cfg.api = 'https://srv.test/';
  resetApiOK();
  resetDevId();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('api', () => {
  test('asks the settings base and gives the parsed body; apiOK becomes true', async () => {
    const f = answer(200, '{"ok":1}');
    vi.stubGlobal('fetch', f);
    expect(apiOK).toBeNull();
    await expect(api('/api/reports?x=1')).resolves.toEqual({ ok: 1 });
    // The base ends in a slash and the path starts with one, yet the address asked for has a
    // single slash at the join.
    expect(f.mock.calls[0][0]).toBe('https://srv.test/api/reports?x=1');
    // `apiOK` is a live import binding, so it shows the value `api` has just assigned.
    expect(apiOK).toBe(true);
  });

  test.each([
    ['a status outside 2xx', answer(503, '{}'), '503'],
    ['a 2xx body that is not JSON', answer(200, '<html>'), null],
    ['no network', vi.fn(async () => { throw new TypeError('Failed to fetch'); }), 'Failed to fetch'],
  ])('%s throws and sets apiOK false', async (_w, f, message) => {
    vi.stubGlobal('fetch', f);
    // If the call resolved, `err` would be the parsed body and the instance check below would
    // fail, so a missing throw cannot pass unnoticed.
    const err = await api('/x').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    if (message) expect((err as Error).message).toBe(message);
    expect(apiOK).toBe(false);
  });

  test.each([
    ['a plain-http base elsewhere', 'http://srv.example.eg/', false],
    ['https', 'https://srv.example.eg/', true],
    ['this machine over http', 'http://localhost:8080', true],
  ])('a keyed call to %s goes out: %s, and is never answered from a cache', async (_w, base, goes) => {
    cfg.api = base;
    const f = answer(200, '{"ok":true}');
    vi.stubGlobal('fetch', f);
    // Success becomes null and failure becomes the error, so one variable serves both outcomes.
    // Plain http is let through only for the localhost row.
    const err = await api('/api/trip', {}, { keyed: true }).then(() => null, (e: Error) => e);
    expect(f).toHaveBeenCalledTimes(goes ? 1 : 0);
    if (goes) expect(f.mock.calls[0][1]?.cache).toBe('no-store');
    else {
      expect(err).toBeInstanceOf(InsecureBaseError);
      expect(err!.message).toBe('السيرفر لازم يكون https عشان المفتاح');
      // Nothing was asked: it says nothing of the server.
      expect(apiOK).toBeNull();
    }
  });

  test('aborts at 12000 ms', async () => {
    // The fake clock has to be in place before `api` starts, or its time limit would run on the
    // real one.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', hanging());
    // The catch is attached at once because the rejection arrives while the clock is being
    // advanced, before `p` is awaited.
    const p = api('/x').catch((e) => e);
    // One millisecond short of the limit nothing is decided, so `apiOK` is still null; the next
    // millisecond aborts the request.
    await vi.advanceTimersByTimeAsync(11999);
    expect(apiOK).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBeInstanceOf(DOMException);
    expect(apiOK).toBe(false);
  });

  test('a body that never ends is cut at 12000 ms as well', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) => {
      const stream = new ReadableStream({
        start(c) {
          // The response itself arrives with status 200, but its body stops after a fragment and
          // is never closed. Only a time limit that still runs while the body is read can end this
          // call.
          c.enqueue(new TextEncoder().encode('{"a":'));
          init.signal?.addEventListener('abort', () => c.error(init.signal!.reason));
        },
      });
      return Promise.resolve(new Response(stream, { status: 200 }));
    });
    const p = api('/x').catch((e) => e);
    await vi.advanceTimersByTimeAsync(12000);
    expect(await p).toBeTruthy();
    expect(apiOK).toBe(false);
  });
});

describe('devId', () => {
  test('made once in its format and kept', () => {
    const id = devId();
    // That is "d", 11 random characters and the time in milliseconds in base 36, which stays 8
    // digits long until 2059.
    expect(id).toMatch(/^d[0-9a-z]{11}[0-9a-z]{8}$/);
    expect(JSON.parse(localStorage.getItem('dev')!)).toBe(id);
    expect(devId()).toBe(id);
  });
  test('its random part comes from the crypto source, not Math.random', () => {
    const fill = vi.spyOn(crypto, 'getRandomValues').mockImplementation((a: ArrayBufferView) => {
      // The bytes become 36, 37 … 46. Taken modulo 36 they are 0 to 10, which in base 36 reads
      // 0123456789a, so the expected prefix also proves the reduction.
      if (a instanceof Uint8Array) a.set(Array.from({ length: a.length }, (_, i) => 36 + i));
      return a;
    });
    const weak = vi.spyOn(Math, 'random');
    expect(devId().slice(0, 12)).toBe('d0123456789a');
    expect(weak).not.toHaveBeenCalled();
    fill.mockRestore();
    weak.mockRestore();
  });
  test('a storage that cannot keep it: one id for the whole run, kept once there is room', () => {
    const s = quotaStorage(0);
    vi.stubGlobal('localStorage', s);
    const id = devId();
    expect(devId()).toBe(id);
    expect(s.getItem('dev')).toBeNull();
    // The real storage is back and holds no id, so `devId` must fall back to the one in memory and
    // write it now, not make a second.
    vi.unstubAllGlobals();
    expect(devId()).toBe(id);
    expect(JSON.parse(localStorage.getItem('dev')!)).toBe(id);
  });
  test('a stored id is used as it is', () => {
    // The value is far shorter than a generated id. A stored string is not checked against the
    // format, only for being non-empty and at most 64 characters long, so older ids survive.
    localStorage.setItem('dev', JSON.stringify('dabc'));
    expect(devId()).toBe('dabc');
  });
});

describe('notify', () => {
  test('without the plugin it does nothing', () => {
    expect(() => notify('t', 'b')).not.toThrow();
  });

  test('schedules one notification due 400 ms later with an id below 2000000000', () => {
    const bridge = installBridge({ LocalNotifications: { schedule: {} } });
    const now = Date.now();
    notify('⚠ كمين بعد 1 كيلو', '');
    // Takes the first argument of the first recorded `schedule` call.
    const [[arg]] = bridge.of('LocalNotifications', 'schedule') as [[{ notifications: any[] }]];
    expect(arg.notifications).toHaveLength(1);
    const n = arg.notifications[0];
    expect(n.title).toBe('⚠ كمين بعد 1 كيلو');
    expect(n.body).toBe('');
    expect(Number.isInteger(n.id) && n.id >= 0 && n.id < 2000000000).toBe(true);
    expect(n.schedule.allowWhileIdle).toBe(true);
    // `notify` reads the clock itself, slightly after `now` was taken, so the due time is compared
    // with a 50 ms tolerance.
    expect(Math.abs(n.schedule.at.getTime() - (now + 400))).toBeLessThan(50);
  });

  test('an id and a delay given are used', () => {
    const bridge = installBridge({ LocalNotifications: { schedule: {} } });
    const now = Date.now();
    notify('🛢 ميعاد تغيير الزيت', 'x', { id: 4242, delayMs: 1500 });
    const [[arg]] = bridge.of('LocalNotifications', 'schedule') as [[{ notifications: any[] }]];
    expect(arg.notifications[0].id).toBe(4242);
    expect(Math.abs(arg.notifications[0].schedule.at.getTime() - (now + 1500))).toBeLessThan(50);
  });

  test('a rejected schedule is ignored', async () => {
    installBridge({ LocalNotifications: { schedule: reject('denied') } });
    const seen = vi.fn();
    window.addEventListener('unhandledrejection', seen);
    notify('t', 'b');
    // Lets the rejected promise settle before the listener is checked; without this wait the test
    // would pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).not.toHaveBeenCalled();
  });
});
