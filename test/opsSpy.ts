// Stands in for operations whose owners a unit test leaves out: each named
// operation becomes a recording mock, answering what the test says.
import { vi, type Mock } from 'vitest';
import { provide, type Ops } from '../src/core/registry';

type Name = keyof Ops & string;

/** spyOps({ say: undefined, alarmActive: () => false }) → the mocks by name. */
export function spyOps<K extends Name>(impl: { [P in K]?: ((...args: any[]) => unknown) | undefined }): { [P in K]: Mock } {
  const out = {} as { [P in K]: Mock };
  for (const name of Object.keys(impl) as K[]) {
    const fn = vi.fn(impl[name] ?? (() => undefined));
    provide(name, 'test', fn as never);
    out[name] = fn;
  }
  return out;
}
