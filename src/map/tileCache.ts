// The page's side of the tile cache: the count of stored tiles, and the note
// «الخريطة أوفلاين» behind the menu's offline entry. The tiles are kept by the
// site's one worker (sw.ts), registered once the page has loaded
// (siteWorker.ts).
import { ops } from '../core/registry';
import { h } from '../core/dom';
import { setCoreMenuEntry } from '../core/panel';
import type { Module } from '../core/module';
import { TILE_STORE } from './tileStore';
import './offline.css';

/** The tile store, or null when this page can't open it. */
export async function openTileStore(): Promise<Cache | null> {
  try {
    return globalThis.caches ? await globalThis.caches.open(TILE_STORE) : null;
  } catch {
    return null;
  }
}

/** The number of stored tiles, or null when the store can't be opened. */
export async function size(): Promise<number | null> {
  const store = await openTileStore();
  if (!store) return null;
  try {
    return (await store.keys()).length;
  } catch {
    return null;
  }
}

export const MAP_PANEL_TITLE = 'الخريطة أوفلاين';

export function mapPanel(): void {
  ops.panel(MAP_PANEL_TITLE, [
    h('p', null, 'التطبيق بيحفظ على موبايلك أي جزء من الخريطة بتشوفه، فلو فتحت منطقة كفر الشيخ ومشيت فيها وإنت متصل، هتفضل تظهر بدون نت.'),
    h('p', { class: 'small' }, 'الحجم: حوالي 10 إلى 25 كيلوبايت للمربع الواحد، ومحافظة كاملة تقريبًا 50 إلى 150 ميجا لو اتفتحت كلها. التطبيق بيحدد الحد الأقصى ويمسح الأقدم.'),
    h('p', { class: 'small' }, 'التحميل الكامل مقدمًا لمحافظة مش موجود لإن سيرفر خرائط OpenStreetMap المجاني بيمنع التحميل الجماعي. الحل الكامل يكون ملف خريطة جاهز (50 إلى 150 ميجا للدلتا) يتحمّل عند الطلب، وده تطوير جاي.'),
    h('p', { class: 'small' }, 'التنبيهات (كاميرات ومطبات وبوابات) شغالة أوفلاين دايمًا من القائمة المضمنة. الطرق والبحث محتاجين نت.'),
  ]);
}

export const tileCacheModule: Module = {
  name: 'tileCache',
  register() {
    setCoreMenuEntry('offline', { label: () => '🗺 الخريطة أوفلاين', open: () => mapPanel() });
  },
};
