// Saved places: home, work and a favourite, as one-tap destination chips and
// the panel «أماكني» that saves and deletes them.
import { ops, provide } from '../../core/registry';
import type { Module } from '../../core/module';
import { store } from '../../core/store';
import { storageFull } from '../../core/toast';
import { $, onEarthLL, own } from '../../core/util';
import { h } from '../../core/dom';
import { setCoreMenuEntry } from '../../core/panel';
import type { LatLng } from '../../core/types';
import { drive } from '../state';

/**
 * Adds the operation to the registry's type, so that provide and ops.placeChips are checked;
 * register() supplies the function.
 */
declare module '../../core/registry' {
  interface Ops {
    /** Rebuilds the saved-place chips in the chip row `chips`. */
    placeChips(): void;
  }
}

export const PLACES_KEY = 'places';
/**
 * Shown when a change could not be stored: it then lasts only until the app is closed.
 */
export const PLACES_LOST = 'الأماكن المحفوظة اتغيرت لحد ما تقفل التطبيق بس';

export type PlaceKey = 'home' | 'work' | 'fav';
export interface Place {
  ll: LatLng;
  name: string;
}

/**
 * The order here is the order of the chips and of the panel's blocks, and loadPlaces reads no
 * other keys from the stored record.
 */
const KINDS: readonly { key: PlaceKey; chip: string; title: string }[] = [
  { key: 'home', chip: '🏠 بيت', title: '🏠 البيت' },
  { key: 'work', chip: '🏢 شغل', title: '🏢 الشغل' },
  { key: 'fav', chip: '⭐ مفضلة', title: '⭐ مفضلة' },
];

/**
 * The copy in memory that chips and panel are drawn from; loadPlaces replaces it and change()
 * edits it in place.
 */
let places: Partial<Record<PlaceKey, Place>> = {};

/**
 * Builds a fresh place from the point and the name alone, so other stored fields are dropped. A
 * name that is not text becomes '', and the place stays usable.
 */
function validPlace(v: unknown): Place | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const { ll, name } = v as { ll?: unknown; name?: unknown };
  if (!onEarthLL(ll)) return undefined;
  return { ll: [ll[0], ll[1]], name: typeof name === 'string' ? name : '' };
}

/** Reads "places"; an entry that is not a usable place counts as not saved. */
export function loadPlaces(): Partial<Record<PlaceKey, Place>> {
  const raw = store.get<unknown>(PLACES_KEY, {});
  // Emptied before the record is checked, so an unusable record leaves nothing over from an
  // earlier load.
  places = {};
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const { key } of KINDS) {
      const p = validPlace(own(raw as Record<string, unknown>, key));
      if (p) places[key] = p;
    }
  }
  return places;
}

export function placeChips(): void {
  const row = $('chips');
  if (!row) return;
  row.replaceChildren(
    ...KINDS.map(({ key, chip }) => {
      const p = places[key];
      // The handler keeps the p of this drawing, so the chips must be rebuilt after every change
      // or a tap would use the old place.
      return h('button', { type: 'button', class: 'chip', 'data-place': key, onclick: () => (p ? ops.setDest(p.ll, p.name || chip) : placesPanel()) }, p ? chip : chip + ' (احفظ)');
    }),
  );
}

/**
 * Saves a place, or deletes it when p is null. Memory changes before the write, so after a failed
 * write the chips and the panel still show the new state.
 */
function change(key: PlaceKey, p: Place | null): void {
  if (p) places[key] = p;
  else delete places[key];
  if (!store.keep(PLACES_KEY, places)) storageFull(PLACES_LOST);
  ops.placeChips();
  placesPanel();
}

/** The first 28 characters of a name, whole characters only. */
function head28(name: string): string {
  // Array.from splits by code point, where name.slice(0, 28) could cut an emoji in half.
  return Array.from(name).slice(0, 28).join('');
}

export function placesPanel(): void {
  // Used for the button's label only. The handler reads drive.dest again at the tap, so a
  // destination set while the panel is open is the one saved.
  const dest = drive.dest;
  const blocks = KINDS.flatMap(({ key, title }) => {
    const p = places[key];
    const nodes: (HTMLElement | null)[] = [
      h('div', { class: 'plrow' }, h('b', null, title), ': ', p ? p.name : 'مش محفوظ'),
      h('button', { type: 'button', class: 'mi', onclick: () => {
        const pos = drive.pos;
        if (!pos) return ops.toast('مستني GPS');
        change(key, { ll: [pos.lat, pos.lon], name: 'موقعي المحفوظ' });
      } }, '📍 احفظ موقعي الحالي'),
      h('button', { type: 'button', class: 'mi', onclick: () => {
        const d = drive.dest;
        if (!d) return ops.toast('اختار وجهة الأول');
        // Copies the pair, so the saved place does not share its array with the current
        // destination.
        change(key, { ll: [d.ll[0], d.ll[1]], name: d.name });
      } }, `🎯 احفظ آخر وجهة (${dest ? head28(dest.name) : 'مفيش'})`),
      p ? h('button', { type: 'button', class: 'mi', onclick: () => change(key, null) }, '🗑 مسح') : null,
      h('hr'),
    ];
    return nodes.filter((n): n is HTMLElement => !!n);
  });
  ops.panel('أماكني', blocks);
}

export const placesModule: Module = {
  name: 'places',
  register() {
    // The places must be loaded and the operation provided before the first drawing below, which
    // would otherwise show every place as unsaved.
    loadPlaces();
    provide('placeChips', 'places', placeChips);
    setCoreMenuEntry('places', { label: () => '⭐ أماكني (بيت / شغل)', open: placesPanel });
    ops.placeChips();
  },
};
