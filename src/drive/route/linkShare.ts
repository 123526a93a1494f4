// The trip shared by link, at the end of a trip: arriving at the route's end
// sends the last position marked done and ends the share.
import { decorate, ops } from '../../core/registry';
import type { Module } from '../../core/module';
import { creds, type ShareCred } from '../../platform/creds';
import { drive } from '../state';
import { carAlong, guided } from '../along';

/** The running link share {id, secret}, kept with the credentials. */
export const SHARE_KEY = 'share';
/** Within this many metres of the route's end the trip counts as arrived. */
const ARRIVED_M = 80;

export type LinkShare = ShareCred;

/** The running link share, or null when none runs. */
export function linkShare(): LinkShare | null {
  return creds.get(SHARE_KEY);
}

/** True when a guided trip has come within 80 m of its route's end. */
export function arrived(): boolean {
  const cum = drive.cur?.cum;
  if (!guided() || !cum?.length) return false;
  return carAlong() > cum[cum.length - 1] - ARRIVED_M;
}

export const linkShareModule: Module = {
  name: 'share',
  register() {
    decorate('stopNav', 'share', (inner) => {
      const p = drive.pos;
      if (p && linkShare() && arrived()) {
        ops.shareTick(p, 'done');
        void creds.remove(SHARE_KEY);
      }
      return inner();
    });
  },
};
