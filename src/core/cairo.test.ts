import { afterEach, describe, expect, test, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Counts the formatters made while it stands in for the real one. */
function countMade(): { n: number } {
  const seen = { n: 0 };
  const Real = Intl.DateTimeFormat;
  class Counted extends Real {
    constructor(...a: ConstructorParameters<typeof Real>) {
      super(...a);
      seen.n++;
    }
  }
  vi.stubGlobal('Intl', { ...Intl, DateTimeFormat: Counted });
  return seen;
}

// Each formatter takes a mid-range phone milliseconds to make: none is made
// when the module loads, each once, at its first use or by its idle job.
describe('date formats are made when first needed', () => {
  test('none at load; one at its first use, kept after; the idle jobs make the rest, each once', async () => {
    vi.resetModules();
    const made = countMade();
    const c = await import('./cairo');
    expect(made.n).toBe(0);
    const t = Date.UTC(2026, 11, 30, 17, 15);
    const first = c.arClock24(t);
    expect(made.n).toBe(1);
    expect(c.arClock24(t)).toBe(first);
    expect(made.n).toBe(1);
    const jobs = c.dateFormatJobs();
    for (const job of jobs) job();
    for (const job of jobs) job();
    expect(made.n).toBe(jobs.length);
    // Made early or late, a format reads the same: 17:15 UTC is 19:15 in Cairo.
    expect(first).toBe('١٩:١٥');
    expect(c.cairoISO(t)).toBe('2026-12-30');
  });
});
