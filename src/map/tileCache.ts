// The page's side of the tile cache: the worker's registration, the count of
// stored tiles, and the note «الخريطة أوفلاين» behind the menu's offline entry.
import { ops } from '../core/registry';
import { h } from '../core/dom';
import { setCoreMenuEntry } from '../core/panel';
import type { Module } from '../core/module';
import { TILE_STORE } from './tileStore';
import './offline.css';

/** Built to the site's root beside index.html, so its scope is the whole page. */
export const WORKER_URL = './tile-sw.js';

/** Registers the tile cache's worker where the web view has one; a failure is silent. */
export function registerTileWorker(): void {
  try {
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw) return;
    sw.register(WORKER_URL).catch(() => undefined);
  } catch {
    /* no worker here: tiles come from the network only */
  }
}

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
    registerTileWorker();
  },
};
