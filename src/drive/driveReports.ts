// Reporting while driving: after a shared-report sync that finds nobody's
// reports around the driver, a toast invites him to be the first, once per run.
import { decorate, ops } from '../core/registry';
import { apiOK } from '../core/server';
import type { Module } from '../core/module';
import { drive } from './state';

export const EMPTY_CROWD = 'مفيش بلاغات من السواقين في المنطقة دي لسه — أول بلاغ منك بيساعد اللي بعدك';

let shown = false;

function emptyCrowd(): void {
  if (shown || apiOK === false || !drive.pos || drive.shared.length) return;
  shown = true;
  ops.toast(EMPTY_CROWD, 6000);
}

export const driveReportsModule: Module = {
  name: 'driveReports',
  register() {
    shown = false;
    decorate('syncShared', 'driveReports', async (inner) => {
      await inner();
      try {
        emptyCrowd();
      } catch {
        /* the sync's own outcome stands */
      }
    });
  },
};
