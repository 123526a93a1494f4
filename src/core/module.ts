// A feature module registers once, at start, in the order of `MODULES`
// (src/modules.ts). Work that must wait until every module has registered goes
// through `whenReady`.

export interface Module {
  /** Short name, shown in the chains of decorated operations. */
  name: string;
  register(): void;
}

const readyWork: { module: string; fn: () => unknown }[] = [];
let started = false;

/** Runs `fn` once every module has registered (at once when that has happened). */
export function whenReady(module: string, fn: () => unknown): void {
  if (started) runOne({ module, fn });
  else readyWork.push({ module, fn });
}

function runOne(w: { module: string; fn: () => unknown }): void {
  try {
    const out = w.fn();
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).catch((err) => console.error(`[ready:${w.module}]`, err));
    }
  } catch (err) {
    console.error(`[ready:${w.module}]`, err);
  }
}

/**
 * Registers the modules in order, then runs the waiting launch work. A module
 * whose registration throws is reported and skipped; the others go on.
 */
export function startModules(modules: readonly Module[], onError?: (m: string, e: unknown) => void): void {
  for (const m of modules) {
    try {
      m.register();
    } catch (err) {
      (onError ?? ((name, e) => console.error(`[register:${name}]`, e)))(m.name, err);
    }
  }
  started = true;
  while (readyWork.length) runOne(readyWork.shift()!);
}

/** For tests: forget the launch state. */
export function resetModules(): void {
  readyWork.length = 0;
  started = false;
}
