/*
 * Checks how chains of operations answer and fail, and how services are looked up. A typical test
 * installs a base with `provide`, wraps it with `decorate`, calls through `ops`, then compares the
 * answer with the trace in `log`. Bases, wrappers and the failure reporter write to that one
 * array, so its order shows who ran when. Chains and services live in module state, which is why
 * they are cleared before a test starts.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { chainOf, decorate, has, onDecoratorError, ops, provide, publish, resetRegistry, service } from './registry';

declare module './registry' {
  interface Ops {
    tOp(x: number): number;
    tAsync(x: number): Promise<number>;
  }
  interface Services {
    __tSvc: { hello(): string };
  }
}

let log: string[];
// The reporter closes over the variable `log`, not one array, so it writes to the fresh array made
// here. `resetRegistry` leaves the reporter in place, and it is set again on its own.
beforeEach(() => {
  resetRegistry();
  log = [];
  onDecoratorError(() => log.push('reported'));
});

describe('chains', () => {
  test('the module registered last runs outermost; callers reach the chain at call time', () => {
    provide('tOp', 'base', (x) => {
      log.push('base');
      return x * 2;
    });
    const early = () => ops.tOp(1); // bound before the decorators exist
    for (const m of ['a', 'b']) {
      decorate('tOp', m, (inner, x) => {
        log.push(`${m}>`);
        const r = inner(x) + 1;
        log.push(`<${m}`);
        return r;
      });
    }
    // With x = 1 the base gives 2, `a` makes it 3 and `b`, registered last, makes it 4.
    expect(early()).toBe(4);
    expect(log).toEqual(['b>', 'a>', 'base', '<a', '<b']);
    expect(chainOf('tOp')).toEqual(['b', 'a', 'base']);
  });

  // A case holds the title, the decorator, the expected answer for x = 10 and the expected trace.
  // The base alone gives 20, so 21 shows a working layer and 5 one that never asked the base.
  type Case = [string, (inner: (x: number) => number, x: number) => number, number, string[]];
  test.each<Case>([
    ['throws before calling inner', () => { throw new Error('x'); }, 20, ['reported', 'base']],
    ['throws after calling inner', (inner, x) => { inner(x); throw new Error('x'); }, 20, ['base', 'reported']],
    ['calls inner and works', (inner, x) => inner(x) + 1, 21, ['base']],
    ['answers by itself', () => 5, 5, []],
  ])('a decorator that %s: inner runs at most once and the answer stands', (_what, wrap, answer, seen) => {
    provide('tOp', 'base', (x) => {
      log.push('base');
      return x * 2;
    });
    decorate('tOp', 'd', wrap);
    expect(ops.tOp(10)).toBe(answer);
    expect(log).toEqual(seen);
  });

  test('an async decorator that rejects before calling inner still lets inner answer', async () => {
    provide('tAsync', 'base', async (x) => x + 1);
    decorate('tAsync', 'd', async () => {
      await Promise.resolve();
      throw new Error('late');
    });
    await expect(ops.tAsync(1)).resolves.toBe(2);
    expect(log).toEqual(['reported']);
  });

  // The error of the core operation is its own: it reaches the caller (and so the
  // page's uncaught-error path) and is never reported as a decorator's failure.
  test.each<[string, (inner: (x: number) => number, x: number) => number]>([
    ['passes the inner answer on', (inner, x) => inner(x) + 1],
    ['looks at the answer first', (inner, x) => { const r = inner(x); return r > 0 ? r : 0; }],
  ])('the base throws under a decorator that %s: the caller gets that error, nothing is reported', (_what, wrap) => {
    const boom = new Error('core broke');
    provide('tOp', 'base', () => {
      throw boom;
    });
    decorate('tOp', 'inner', wrap);
    // The same error object passes two guards. The inner guard rethrows it unchanged, so the outer
    // one also recognises it as coming from below and reports nothing.
    decorate('tOp', 'outer', wrap);
    expect(() => ops.tOp(1)).toThrow(boom);
    expect(log).toEqual([]);
  });

  test('an async base that rejects: the caller gets the rejection, nothing is reported; a dropped one stays unhandled', async () => {
    const boom = new Error('core broke');
    provide('tAsync', 'base', async () => {
      throw boom;
    });
    decorate('tAsync', 'awaits', async (inner, x) => (await inner(x)) + 1);
    await expect(ops.tAsync(1)).rejects.toBe(boom);
    expect(log).toEqual([]);

    // A new `provide` would keep the `awaits` layer around the base, so the chain is cleared
    // before the second half.
    resetRegistry();
    onDecoratorError(() => log.push('reported'));
    let dropped: Promise<number> | null = null;
    provide('tAsync', 'base', async () => {
      throw boom;
    });
    decorate('tAsync', 'drops', (inner, x) => {
      dropped = inner(x);
      return Promise.resolve(7);
    });
    await expect(ops.tAsync(1)).resolves.toBe(7);
    // The guard hands the layer a promise that still rejects. This assertion also handles that
    // rejection, which nobody else does.
    await expect(dropped).rejects.toBe(boom);
    expect(log).toEqual([]);
  });

  test('a decorator that catches the inner error and throws its own is still the one reported', () => {
    provide('tOp', 'base', () => {
      throw new Error('core');
    });
    decorate('tOp', 'd', (inner, x) => {
      try {
        return inner(x);
      } catch {
        throw new Error('decorator');
      }
    });
    // The new error is not one `inner` threw, so it counts as the decorator's. `inner` had already
    // run without producing a result, hence undefined, and the base is not run again.
    expect(ops.tOp(1)).toBeUndefined();
    expect(log).toEqual(['reported']);
  });

  test('an operation nobody provided does nothing; decorators wait for the base', () => {
    expect(has('tOp')).toBe(false);
    expect(ops.tOp(3)).toBeUndefined();
    // Until a base exists `inner` returns undefined, so the fallback gives 0 + 100. Once `late` is
    // provided under the waiting layer, the same call gives 3 + 100.
    decorate('tOp', 'd', (inner, x) => (inner(x) ?? 0) + 100);
    expect(ops.tOp(3)).toBe(100);
    provide('tOp', 'late', (x) => x);
    expect(ops.tOp(3)).toBe(103);
    expect(chainOf('tOp')).toEqual(['d', 'late']);
  });

  test('assigning to ops is refused', () => {
    expect(() => {
      (ops as unknown as Record<string, unknown>).tOp = () => 1;
    }).toThrow();
  });
});

describe('services', () => {
  test('published by name, absent until then', () => {
    expect(service('__tSvc')).toBeUndefined();
    const hello = vi.fn(() => 'hi');
    publish('__tSvc', { hello });
    expect(service('__tSvc')?.hello()).toBe('hi');
  });
});
