// Whether the rescue alarm can be heard on this phone: the service `__alarm`
// through which the rescue screen raises the native alarm and opens the
// readiness screen (its body in alarmReadyScreen.ts, loaded when first
// opened), and the entry `__rescueOpen` that the native full-screen alert calls.
import './alarmReady.css';
import { publish, service } from '../core/registry';
import type { Module } from '../core/module';
import { panelBody } from '../core/panel';
import { h } from '../core/dom';
import { PL, type AlarmStatus } from '../platform/bridge';
import { lazy } from '../core/lazy';

/** The readiness screen, loaded the first time it opens. */
export const alarmScreen = lazy(() => import('./alarmReadyScreen'));
const alarmPanel = () => alarmScreen.use((b) => b.alarmPanel());

export type ArmResult = { ok: true; r: unknown } | { ok: false; why: string };

export interface AlarmService {
  /** Opens the readiness screen. */
  alarmPanel(): void;
  /** Sounds the native rescue alarm with its full-screen alert. */
  armNative(): Promise<ArmResult>;
  /** The alarm channel's state, or null without the plugin. */
  status(): Promise<AlarmStatus> | null;
  /** True when the native alarm plugin is there. */
  native(): boolean;
}

declare module '../core/registry' {
  interface Services {
    __alarm: AlarmService;
  }
}

export const ALARM_TITLE = '🔔 التنبيه مسلّح؟';

/** Said under the failure of a plugin call: its message, or the value itself. */
export function errText(e: unknown): string {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message?: unknown }).message : e;
  return m == null ? '' : String(m);
}

async function armNative(): Promise<ArmResult> {
  const A = PL().Alarm;
  if (!A) return { ok: false, why: 'web' };
  try {
    const r = await A.arm({ title: '🆘 نجدة على الطريق', body: 'العربية محتاجة مساعدة — اضغط تفتح شاشة النجدة' });
    return { ok: true, r };
  } catch (e) {
    return { ok: false, why: errText(e) };
  }
}

/** Called by the native side when the driver opens the full-screen alert. */
function rescueOpen(): void {
  try {
    const out = service('__rescue')?.rescuePanel();
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
  } catch {
    /* no rescue screen in this build */
  }
}

/** The way from the rescue screen into the readiness screen, once per opening. */
function addAlarmButton(): void {
  const pb = panelBody();
  if (!pb || pb.querySelector('#al_btn')) return;
  pb.appendChild(h('button', { id: 'al_btn', type: 'button', class: 'mi', onclick: () => service('__alarm')?.alarmPanel() }, ALARM_TITLE));
}

function decorateRescue(): void {
  const r = service('__rescue');
  if (!r || typeof r.rescuePanel !== 'function') return;
  const inner = r.rescuePanel.bind(r);
  r.rescuePanel = () => {
    const out = inner();
    const after = () => {
      try {
        addAlarmButton();
      } catch {
        /* the rescue screen stands without it */
      }
    };
    if (out && typeof (out as Promise<unknown>).then === 'function') return (out as Promise<unknown>).then((v) => (after(), v));
    after();
    return out;
  };
}

export const alarmReadyModule: Module = {
  name: 'alarmReady',
  register() {
    if (service('__alarm')) return;
    publish('__alarm', {
      alarmPanel,
      armNative,
      status: () => PL().Alarm?.status() ?? null,
      native: () => !!PL().Alarm,
    });
    Object.assign(window, { __rescueOpen: rescueOpen });
    decorateRescue();
  },
};
