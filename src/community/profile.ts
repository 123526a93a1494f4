// The driver's profile, kept only on this phone: the registration form (with
// its gender choice, join stamp and display-name question), the short form the
// launch falls back on, the default display name, and the profile page.
import '../styles/sheet.css';
import './profile.css';
import { lazy } from '../core/lazy';
import { decorate, ops, provide, publish } from '../core/registry';
import { store } from '../core/store';
import { storageFull } from '../core/toast';
import { typedNum } from '../core/util';
import { addMenuEntry, menuButton } from '../core/panel';
import type { Module } from '../core/module';
import { PROF_KEY } from '../core/driverName';

/** The forms and the page, loaded the first time one opens. */
export const profileForms = lazy(() => import('./profileForms'));
type Forms = typeof import('./profileForms');

/** Runs `fn` with the forms: in this task when they are in, else once loaded; `failed` when they cannot load. */
function withForms<R>(fn: (b: Forms) => Promise<R>, failed: (err: unknown) => Promise<R> | R): Promise<R> {
  const b = profileForms.now();
  return b ? fn(b) : profileForms().then(fn, failed);
}
const registrationForm = (edit: boolean) => withForms((b) => b.registrationForm(edit), () => false);
const onboarding = (edit: boolean) => withForms((b) => b.onboarding(edit), () => false);
// Without its forms the decorator leaves the registration as it is.
const withGenderAndDisplay = (inner: (edit: boolean) => Promise<boolean>, edit: boolean) => withForms((b) => b.withGenderAndDisplay(inner, edit), () => inner(edit));
const profilePanel = () => profileForms.use((b) => b.profilePanel());

declare module '../core/registry' {
  interface Ops {
    /** The registration form; resolves true once saved, false when cancelled (edit mode only). */
    onb(edit: boolean): Promise<boolean>;
    /** The short registration form, for a launch with no registration form. */
    onboarding(edit: boolean): Promise<boolean>;
    /** Opens the profile page «👤 بروفايلي». */
    profilePanel(): void;
  }
  interface Services {
    __prof: { panel: () => void; get: () => Profile };
  }
}

export { PROF_KEY };
export const PROF_LOST = 'بياناتك الجديدة مش هتفضل بعد ما تقفل التطبيق';

/** Stores the profile whole; when it does not fit, the driver is told. True when it held. */
export function saveProfile(p: Profile): boolean {
  const ok = store.keep(PROF_KEY, p);
  if (!ok) storageFull(PROF_LOST);
  return ok;
}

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

export const DEFAULT_DISPLAY = 'رامز';
export const DISPLAY_MAX = 20;
export const FOCUS_MS = 300;
export const NONE = 'غير مسجل';

/** The stored profile; anything missing or misshapen counts as an empty record. */
export function readProfile(): Profile {
  const v = store.get<unknown>(PROF_KEY, {});
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  // Each field through a check of its kind: what fails it counts as not given.
  const p = { ...(v as Record<string, unknown>) };
  for (const k of ['name', 'city', 'area', 'from', 'display'] as const) if (k in p && typeof p[k] !== 'string') delete p[k];
  if (typeof p.age === 'string' && ageOk(typedNum(p.age))) p.age = typedNum(p.age);
  if ('age' in p && !(typeof p.age === 'number' && ageOk(p.age))) delete p.age;
  if ('gender' in p && p.gender !== 'male' && p.gender !== 'female') delete p.gender;
  if ('join' in p && !(typeof p.join === 'number' && Number.isFinite(p.join))) delete p.join;
  return p as Profile;
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Whitespace runs collapsed to one space, ends trimmed. */
export const collapse = (s: string) => s.trim().replace(/\s+/g, ' ');
export const wordCount = (s: string) => s.split(/\s+/).filter(Boolean).length;

/** The age band shown for an age. */
export function band(age: unknown): string {
  const a = typeof age === 'number' ? age : typedNum(age);
  if (!(a > 0)) return NONE;
  if (a < 25) return '١٨–٢٤';
  if (a < 35) return '٢٥–٣٤';
  if (a < 45) return '٣٥–٤٤';
  if (a < 60) return '٤٥–٥٩';
  return '٦٠+';
}

export const ageOk = (a: number) => a >= 10 && a <= 99;

export interface FormInput {
  name: string;
  age: string;
  city: string;
  area: string;
}

/** The first failing check of the registration form, or null. */
export function formError(f: FormInput): string | null {
  if (wordCount(f.name) < 3) return 'اكتب الاسم ثلاثي (٣ أسماء)';
  const age = typedNum(f.age);
  if (!ageOk(Number.isNaN(age) ? 0 : age)) return 'اكتب السن بالأرقام';
  if (f.city.trim().length < 2) return 'اكتب المدينة أو المحافظة';
  if (f.area.trim().length < 2) return 'اكتب القرية أو الشارع';
  return null;
}

/** At load: a display name for a driver who has none yet. */
function defaultDisplay(): void {
  const p = readProfile();
  if (text(p.display)) return;
  const name = collapse(text(p.name));
  saveProfile({ ...p, display: name ? name.split(' ')[0].slice(0, DISPLAY_MAX) : DEFAULT_DISPLAY });
}

export const profileModule: Module = {
  name: 'profile',
  register() {
    provide('onb', 'registration', registrationForm);
    decorate('onb', 'profile', withGenderAndDisplay);
    provide('onboarding', 'profile', onboarding);
    provide('profilePanel', 'profile', profilePanel);
    publish('__onb', (edit) => ops.onb(edit));
    publish('__prof', { panel: () => ops.profilePanel(), get: readProfile });
    addMenuEntry('profile', 'top', () => menuButton('👤 بروفايلي', () => ops.profilePanel()));
    defaultDisplay();
  },
};
