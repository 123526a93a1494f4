// The registry of named operations and published services.
//
// Every shared operation (`toast`, `panel`, `say`, `update`, `startNav` …) lives
// here under its name. A module provides the base implementation or decorates
// the current chain; callers reach the operation through `ops.name(...)` at the
// moment of the call, so a decorator registered later is always reached.
//
// The module that provides an operation declares it, once, by merging into
// `Ops` in its own file, with its contract as the doc comment:
//
//   declare module '../core/registry' {
//     interface Ops { toast(text: string, ms?: number): void }
//   }
//
// Callers and decorators elsewhere restate nothing: the merged interface is
// seen by the whole program (src/ops.test.ts keeps one home per operation).
//
// An operation nobody has provided yet does nothing and returns undefined, so a
// caller may name an operation of a module that is not part of this build.

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Ops {}
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Services {}

type AnyFn = (...args: any[]) => any;
type OpName = keyof Ops & string;
type Fn<K extends OpName> = Ops[K] extends AnyFn ? Ops[K] : never;

/** A decorator receives the inner chain first, then the call's arguments. */
export type Decorator<F extends AnyFn> = (inner: F, ...args: Parameters<F>) => ReturnType<F>;

interface Layer {
  module: string;
  wrap: (inner: AnyFn, ...args: any[]) => any;
}

interface Chain {
  base: { module: string; fn: AnyFn } | null;
  layers: Layer[]; // innermost first
  composed: AnyFn;
}

const chains = new Map<string, Chain>();
const services = new Map<string, unknown>();

/** Where decorator failures go; the failure view replaces this at load. */
let report: (where: string, err: unknown) => void = (where, err) => {
  console.error(`[${where}]`, err);
};

export function onDecoratorError(fn: (where: string, err: unknown) => void): void {
  report = fn;
}

const noop = () => undefined;

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && typeof (v as { then?: unknown }).then === 'function';
}

// One layer around `inner`. The layer's own failure never keeps `inner` from
// running: when the layer throws (or its promise rejects) before it called
// `inner`, `inner` runs with the same arguments and its result is the answer;
// when it fails after, the inner result it already got is the answer. What
// `inner` itself throws (or rejects with) is not the layer's failure: when it
// comes out of the layer unchanged it goes on to the caller as it is, so an
// error of the core operation reaches the page's uncaught-error path.
function guardLayer(name: string, layer: Layer, inner: AnyFn): AnyFn {
  const where = `${name}:${layer.module}`;
  return function (this: unknown, ...args: any[]) {
    let called = false;
    let innerResult: unknown;
    // Made only when `inner` fails: the calls of every fix go through here.
    let innerErrors: Set<unknown> | null = null;
    const tracked = (...a: any[]) => {
      called = true;
      try {
        innerResult = inner(...a);
      } catch (err) {
        (innerErrors ??= new Set()).add(err);
        throw err;
      }
      if (isThenable(innerResult)) {
        // A new promise with the same outcome: the rejection stays unhandled
        // when the layer drops it, and is known as the inner's when it comes back.
        innerResult = Promise.resolve(innerResult).catch((err: unknown) => {
          (innerErrors ??= new Set()).add(err);
          throw err;
        });
      }
      return innerResult;
    };
    const fromInner = (err: unknown) => innerErrors?.has(err) === true;
    const recover = (err: unknown) => {
      report(where, err);
      return called ? innerResult : inner(...args);
    };
    let out: unknown;
    try {
      out = layer.wrap(tracked, ...args);
    } catch (err) {
      if (fromInner(err)) throw err;
      return recover(err);
    }
    if (isThenable(out)) {
      return Promise.resolve(out).catch((err: unknown) => {
        if (fromInner(err)) throw err;
        return recover(err);
      });
    }
    return out;
  };
}

function compose(name: string, c: Chain): void {
  let fn: AnyFn = c.base ? c.base.fn : noop;
  for (const layer of c.layers) fn = guardLayer(name, layer, fn);
  c.composed = fn;
}

function chainFor(name: string): Chain {
  let c = chains.get(name);
  if (!c) {
    c = { base: null, layers: [], composed: noop };
    chains.set(name, c);
  }
  return c;
}

/**
 * Installs the base implementation of an operation. A later `provide` replaces
 * the base and keeps the decorators around it.
 */
export function provide<K extends OpName>(name: K, module: string, fn: Fn<K>): void {
  const c = chainFor(name);
  c.base = { module, fn };
  compose(name, c);
}

/** Wraps the current chain of `name`; the module registered last runs outermost. */
export function decorate<K extends OpName>(name: K, module: string, wrap: Decorator<Fn<K>>): void {
  const c = chainFor(name);
  c.layers.push({ module, wrap: wrap as Layer['wrap'] });
  compose(name, c);
}

/** True once some module has provided the base of `name`. */
export function has(name: OpName): boolean {
  return !!chains.get(name)?.base;
}

/** Module names along the chain of `name`, outermost first, the base last. */
export function chainOf(name: OpName): string[] {
  const c = chains.get(name);
  if (!c) return [];
  const out = c.layers.map((l) => l.module).reverse();
  if (c.base) out.push(c.base.module);
  return out;
}

/** The operations by name, resolved at the moment of each call. */
export const ops: Ops = new Proxy({} as Ops, {
  get(_t, prop) {
    if (typeof prop !== 'string') return undefined;
    const c = chains.get(prop);
    return c ? c.composed : noop;
  },
  set() {
    throw new Error('operations are installed with provide() or decorate()');
  },
});

/** Publishes a service object under its name (replacing an earlier one). */
export function publish<K extends keyof Services & string>(name: K, obj: Services[K]): void {
  services.set(name, obj);
}

/** The service published under `name`, or undefined: callers do without it. */
export function service<K extends keyof Services & string>(name: K): Services[K] | undefined {
  return services.get(name) as Services[K] | undefined;
}

/** Forgets every operation and service; for tests that build a fresh page. */
export function resetRegistry(): void {
  chains.clear();
  services.clear();
}
