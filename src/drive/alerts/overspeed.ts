// The route speed warner: after each hazard check during a guided trip, a
// warning when the speed is over the limit of the analysed stretch under the
// car, once per stretch and limit every 25 s.
import { decorate, ops } from '../../core/registry';
import type { Fix } from '../../core/types';
import type { Module } from '../../core/module';
import { vibrate } from '../../platform/vibrate';
import { drive } from '../state';
import { kmhOf, segmentHere } from '../along';

export const NO_LIMIT_TOAST = 'مفيش بيانات حد سرعة للطريق ده — مش هخمّن، اتبع اللافتات';
const AGAIN_MS = 25000;

/** Warned stretches of this trip: key → time of the warning. */
const warned = new Map<string, number>();
let noDataSaid = false;
let wasGuided = false;

function check(p: Fix): void {
  if (!drive.navOn) {
    if (wasGuided) {
      warned.clear();
      noDataSaid = false;
    }
    wasGuided = false;
    return;
  }
  wasGuided = true;
  const seg = segmentHere();
  if (!seg) return;
  const kmh = kmhOf(p.speed);
  if (typeof p.speed !== 'number' || kmh < 15) return;
  const lim = Number(seg.lim);
  if (!Number.isFinite(lim) || lim <= 0) {
    if (!noDataSaid) {
      noDataSaid = true;
      ops.toast(NO_LIMIT_TOAST, 5000);
    }
    return;
  }
  if (kmh <= lim + 5 || ops.alarmActive() === true) return;
  const key = `${Math.round(seg.a / 200)}@${lim}`;
  const now = Date.now();
  const last = warned.get(key);
  if (last !== undefined && now - last < AGAIN_MS) return;
  warned.set(key, now);
  ops.beep(2);
  ops.say('خفّف، الحد هنا ' + lim);
  vibrate([150, 80, 150]);
}

export const overspeedModule: Module = {
  name: 'overspeed',
  register() {
    decorate('checkAlerts', 'overspeed', (inner, p) => {
      // A failure of the hazard check must not silence the speed warning.
      try {
        inner(p);
      } finally {
        check(p);
      }
    });
  },
};

/** For tests: forget the trip's warnings. */
export function resetOverspeed(): void {
  warned.clear();
  noDataSaid = false;
  wasGuided = false;
}
