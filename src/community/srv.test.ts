/*
 * Checks that a keyed call through srvJ reaches fetch only when its base is https or this machine,
 * and that a held-back call comes back marked insecure and not ok.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { srvJ } from './srv';

afterEach(() => vi.unstubAllGlobals());

test.each<[string, string, boolean]>([
  ['plain http elsewhere', 'http://app.example.eg', false],
  ['https', 'https://app.example.eg', true],
  ['this machine', 'http://127.0.0.1:8080', true],
])('the owner key goes to %s: %s', async (_w, base, goes) => {
  const f = vi.fn(async () => new Response('{"messages":[]}', { status: 200 }));
  vi.stubGlobal('fetch', f);
  const r = await srvJ('/api/messages?key=k1', undefined, { keyed: true, base });
  expect(f).toHaveBeenCalledTimes(goes ? 1 : 0);
  expect(r.insecure === true).toBe(!goes);
  expect(r.ok).toBe(goes);
});
