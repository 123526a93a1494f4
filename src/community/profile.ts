// TEMP: stand-in until the profile module lands on this branch.
import { store } from '../core/store';
export const PROF_KEY = 'prof8';
export interface Profile {
  name?: string;
  age?: number;
  city?: string;
  area?: string;
  from?: string;
  gender?: 'male' | 'female';
  join?: number;
  display?: string;
}
export function readProfile(): Profile {
  const v = store.get<unknown>(PROF_KEY, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Profile) : {};
}
