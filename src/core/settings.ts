// The settings record `cfg`: the defaults overlaid key by key with the record
// stored under "cfg", changed in place by whoever edits a key and saved whole.
import { store } from './store';
import { storageFull } from './toast';

export const CFG_KEY = 'cfg';

/** Warning distances per family, in metres. */
export interface WarnDistances {
  def?: number;
  camera?: number;
  bump?: number;
  checkpoint?: number;
  toll?: number;
  ban?: number;
}

export interface Settings {
  night: 'auto' | 'on' | 'off';
  voice: boolean;
  sos: string;
  sosVia: 'wa' | 'sms';
  fatigueH: number;
  maxSpd: number;
  cons: number;
  price: string;
  api: string;
  warn?: WarnDistances;
  dua: boolean;
  theme: 'auto' | 'day' | 'night';
  vox?: number;
  vpitch?: number;
  simple: boolean;
  svc?: { show: Record<string, boolean>; alert: Record<string, boolean> };
  fuelType?: string;
  [key: string]: unknown;
}

function env(name: string): string {
  const v = (import.meta.env as Record<string, string | undefined>)[name];
  return typeof v === 'string' ? v.trim() : '';
}

function pageOrigin(): string {
  try {
    const o = globalThis.location?.origin;
    return o && o !== 'null' ? o : '';
  } catch {
    return '';
  }
}

/** The default base of the settings-based server: a build setting, else this page's origin. */
export const DEFAULT_API = env('VITE_API_BASE') || pageOrigin();
/** The fixed app base (statistics, company, vehicle words). */
export const SRV = (env('VITE_APP_BASE') || pageOrigin()).replace(/\/$/, '');
/** The base of the traffic service. */
export const TRAFFIC_BASE = (env('VITE_TRAFFIC_BASE') || pageOrigin()).replace(/\/$/, '');

export const CFG0 = {
  night: 'auto',
  voice: true,
  sos: '',
  sosVia: 'wa',
  fatigueH: 2,
  maxSpd: 0,
  cons: 8,
  price: '',
  api: DEFAULT_API,
} as const;

export const cfg = { ...CFG0 } as Settings;

/** Reads "cfg" over the defaults and fixes the keys that must hold a value of their kind. */
export function loadCfg(): Settings {
  for (const k of Object.keys(cfg)) delete cfg[k];
  const stored = store.get<unknown>(CFG_KEY, {});
  Object.assign(cfg, CFG0, stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {});
  let fixed = false;
  if (typeof cfg.dua !== 'boolean') (cfg.dua = true), (fixed = true);
  if (typeof cfg.theme !== 'string') (cfg.theme = 'auto'), (fixed = true);
  if (typeof cfg.simple !== 'boolean') (cfg.simple = true), (fixed = true);
  if (typeof cfg.vpitch !== 'number' || Number.isNaN(cfg.vpitch)) cfg.vpitch = 0.8;
  // Keys the whole app reads, held to their kind: a record gone bad falls back to the defaults.
  if (typeof cfg.api !== 'string') (cfg.api = DEFAULT_API), (fixed = true);
  if (typeof cfg.sos !== 'string') (cfg.sos = ''), (fixed = true);
  if (typeof cfg.voice !== 'boolean') (cfg.voice = true), (fixed = true);
  if (fixed) saveCfg();
  return cfg;
}

export const CFG_LOST = 'الإعدادات الجديدة شغالة دلوقتي، بس مش هتفضل بعد ما تقفل التطبيق';

/** Writes the settings whole; when they do not fit, the driver hears so. True when they were kept. */
export function saveCfg(): boolean {
  const ok = store.keep(CFG_KEY, cfg);
  if (!ok) storageFull(CFG_LOST);
  return ok;
}

/** The settings base: the setting, or the default, less one trailing "/". */
export function API(): string {
  return ((typeof cfg.api === 'string' && cfg.api) || DEFAULT_API).replace(/\/$/, '');
}
