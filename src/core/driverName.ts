// The driver's name and level as the greetings and the captain line use them.
import { ops, service } from './registry';
import { store } from './store';

/** The profile record's key; the profile screens own what is in it. */
export const PROF_KEY = 'prof8';

/** The first word of the driver's name, or '' when he gave none. */
export function firstName(): string {
  let name: unknown;
  try {
    const prof = service('__prof');
    if (prof) name = prof.get().name;
    else {
      const rec = store.get<unknown>(PROF_KEY, null);
      name = rec && typeof rec === 'object' ? (rec as { name?: unknown }).name : undefined;
    }
  } catch {
    name = undefined;
  }
  return typeof name === 'string' ? (name.trim().split(/\s+/)[0] ?? '') : '';
}

/** The level tag after the name (« ⭐ …»), or '' without the level module. */
export function levelTag(): string {
  try {
    const t = ops.lvlTag();
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}
