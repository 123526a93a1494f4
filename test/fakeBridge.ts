// A fake phone bridge for tests: installs a plugin table whose calls are
// recorded and answered (or rejected) as each test says.
import { vi } from 'vitest';
import type { Plugins } from '../src/platform/bridge';

export interface BridgeCall {
  plugin: string;
  method: string;
  args: unknown[];
}

type Answer = unknown | ((...args: any[]) => unknown);

export interface FakeBridge {
  calls: BridgeCall[];
  /** The calls of one plugin method, in order. */
  of(plugin: string, method: string): unknown[][];
  remove(): void;
}

/**
 * installBridge({ LocalNotifications: { schedule: {} }, Guard: { start: reject('no') } })
 * A plain value is the resolved answer; a function is called with the arguments
 * (its result, or its thrown error as a rejection, is the answer).
 */
export function installBridge(plugins: Record<string, Record<string, Answer>>, native = true): FakeBridge {
  const calls: BridgeCall[] = [];
  const table: Record<string, Record<string, (...args: unknown[]) => unknown>> = {};
  for (const [plugin, methods] of Object.entries(plugins)) {
    table[plugin] = {};
    for (const [method, answer] of Object.entries(methods)) {
      table[plugin][method] = (...args: unknown[]) => {
        calls.push({ plugin, method, args });
        if (typeof answer !== 'function') return Promise.resolve(answer);
        try {
          return Promise.resolve((answer as (...a: unknown[]) => unknown)(...args));
        } catch (err) {
          return Promise.reject(err);
        }
      };
    }
  }
  vi.stubGlobal('Capacitor', { Plugins: table as Plugins, isNativePlatform: () => native });
  return {
    calls,
    of: (p, m) => calls.filter((c) => c.plugin === p && c.method === m).map((c) => c.args),
    remove: () => vi.unstubAllGlobals(),
  };
}

/** An answer that rejects with this error. */
export function reject(message: string): () => never {
  return () => {
    throw Object.assign(new Error(message), { code: message });
  };
}
