// The car's Bluetooth picker: the phone's paired devices to choose the car from,
// and the button that stops the automatic start; loaded the first time it opens.
import { ops } from '../core/registry';
import { h } from '../core/dom';
import { store } from '../core/store';
import { storageFull } from '../core/toast';
import type { BtAutoPlugin, BtDevice } from '../platform/bridge';
import { ask, bt, BT_KEY, BT_LOST, checkNow, refreshMenuLabel, sameDevice, target } from './btAuto';

function chooseDevice(B: BtAutoPlugin, d: BtDevice): void {
  const address = typeof d.address === 'string' ? d.address : '';
  const name = typeof d.name === 'string' ? d.name : '';
  // The automatic start goes by the stored car: one that did not fit is not chosen.
  if (!store.keep(BT_KEY, { a: address, n: name })) {
    ops.closePanel();
    storageFull(BT_LOST);
    return;
  }
  ask(() => B.setTarget({ address, name }));
  ops.closePanel();
  ops.toast(`تمام — هبدأ الرحلة لوحده لما «${name || 'العربية'}» توصل بالبلوتوث`, 7000);
  refreshMenuLabel();
  checkNow();
}

function stopAuto(B: BtAutoPlugin): void {
  ask(() => B.clearTarget());
  store.set(BT_KEY, null);
  ops.closePanel();
  ops.toast('التشغيل الأوتوماتيك بالبلوتوث اتوقف');
  refreshMenuLabel();
}

/** The device picker: the phone's paired devices, one button each, and the stop button. */
export async function pickDevice(): Promise<void> {
  const B = bt();
  if (!B) return;
  let r = await ask(() => B.paired());
  if (r && r.permission === false) {
    const q = await ask(() => B.requestBt());
    if (!q?.permission) {
      ops.toast('محتاج إذن البلوتوث عشان أعرف العربية وصلت امتى', 7000);
      return;
    }
    r = await ask(() => B.paired());
  }
  const devices = (Array.isArray(r?.devices) ? r.devices : []).filter((d): d is BtDevice => !!d && typeof d === 'object');
  const mine = target()?.a;
  const rows: Node[] = devices.length
    ? devices.map((d) =>
        h(
          'button',
          { type: 'button', class: 'mi', onclick: () => chooseDevice(B, d) },
          (sameDevice(d.address, mine) ? '✅ ' : '') + (d.name || 'جهاز من غير اسم') + ' — ' + (d.address ?? ''),
        ),
      )
    : [h('p', null, 'مفيش أجهزة متوصلة ببلوتوث الموبايل. وصّل العربية من إعدادات البلوتوث الأول، وبعدين ارجع هنا.')];
  rows.push(h('button', { type: 'button', class: 'mi', onclick: () => stopAuto(B) }, '❌ وقّف التشغيل الأوتوماتيك'));
  ops.panel('بلوتوث العربية', rows);
}
