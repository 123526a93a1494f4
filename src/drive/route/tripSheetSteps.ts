// What a trip sheet does once the driver acts on it: the search and its result
// rows, the choice with its road distance, and the start that computes the
// routes and starts the selected one. Loaded when the first sheet opens.
import * as L from 'leaflet';
import { ops } from '../../core/registry';
import { view } from '../../core/mapview';
import { h } from '../../core/dom';
import { $, hav } from '../../core/util';
import type { LatLng } from '../../core/types';
import type { Route } from '../types';
import { drive } from '../state';
import { askSearch, placesOf, searchFailLine, searchURL, type Place } from './search';
import { T, endSheet, isOpen, pos, resLine, say, type Sheet } from './tripSheet';

const km = (m: number) => Math.round(m / 1000);

export function roadDistText(route: Route | undefined, from: LatLng, to: LatLng): string {
  if (route && Number.isFinite(route.dist)) return `مسافة الطريق: ${km(route.dist)} كم`;
  return `المسافة على طول (خط مستقيم): ${km(hav(from, to))} كم — مسافة الطريق بتظهر لما تبدأ`;
}

// ---------------------------------------------------------------- search

/** Nominatim, in Egypt, ranked around the car. */
export function sheetSearchURL(text: string): string {
  return searchURL(text, drive.pos, { box: 1.5, country: 'eg' });
}

async function findPlaces(text: string): Promise<Place[]> {
  return placesOf(await askSearch(sheetSearchURL(text)));
}

/** The search `mine` of `text`, its field already cleared: its result rows, or why there are none. */
export async function showResults(s: Sheet, text: string, mine: number): Promise<void> {
  let found: Place[];
  try {
    found = await findPlaces(text);
  } catch (e) {
    if (isOpen(s) && mine === s.searchSeq) s.p.res.replaceChildren(resLine(searchFailLine(e)));
    return;
  }
  // Closed meanwhile, or overtaken by a newer search.
  if (!isOpen(s) || mine !== s.searchSeq) return;
  if (!found.length) {
    s.p.res.replaceChildren(resLine(T.none));
    return;
  }
  const here = pos();
  const rows = found.map((place) => {
    const row =
      s.kind === 'full'
        ? h('button', { type: 'button', class: 'sres' }, h('span', { class: 'nm' }, place.name), here ? h('span', { class: 'km' }, `${km(hav(here, place.ll))} كم`) : null)
        : h('button', { type: 'button', class: 'sline' }, place.name);
    row.addEventListener('click', () => choose(s, place, row));
    return row;
  });
  s.p.res.replaceChildren(...rows);
  if (s.kind === 'plain' && found.length === 1) choose(s, found[0], rows[0]);
}

function choose(s: Sheet, place: Place, row: HTMLElement): void {
  if (!isOpen(s)) return;
  for (const r of s.p.res.children) r.classList.toggle('sel', r === row);
  const chosen: Place = { ll: place.ll, name: place.name };
  s.chosen = chosen;
  if (s.kind !== 'full' || !s.p.dist) return;
  s.p.m.textContent = '';
  if (s.p.from.value.trim()) {
    s.p.dist.textContent = T.fromTyped;
    return;
  }
  const here = pos();
  if (!here) {
    s.p.dist.textContent = '';
    return;
  }
  s.p.dist.textContent = T.roadDist;
  void roadDistance(s, chosen, here);
}

async function roadDistance(s: Sheet, chosen: Place, from: LatLng): Promise<void> {
  let routes: unknown = [];
  try {
    routes = await ops.fetchRoutes(from, chosen.ll, false);
  } catch {
    routes = [];
  }
  // Another row was chosen, a new search cleared the choice, or the sheet closed.
  if (!isOpen(s) || s.chosen !== chosen || !s.p.dist) return;
  const first = Array.isArray(routes) ? (routes[0] as Route | undefined) : undefined;
  s.p.dist.textContent = roadDistText(first, from, chosen.ll);
}

// ---------------------------------------------------------------- starting

let flagIcon: L.DivIcon | null = null;

/** The destination becomes the chosen place, under a flag; the old candidates go. */
function setTripDest(place: Place): void {
  drive.dest = { ll: place.ll, name: place.name };
  (drive.destM as L.Layer | null)?.remove();
  drive.destM = null;
  if (view.map) {
    flagIcon ??= L.divIcon({ className: 'dstm', html: '<div>🏁</div>', iconSize: [34, 34], iconAnchor: [17, 30] });
    drive.destM = L.marker(place.ll, { icon: flagIcon, keyboard: false }).addTo(view.map);
  }
  drive.routes = [];
  drive._sel = null;
  $('routes')?.replaceChildren();
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The start of a sheet already marked running, to `chosen`: from the typed point or the fix. */
export async function startRoute(s: Sheet, chosen: Place): Promise<void> {
  const full = s.kind === 'full';
  try {
    let from: LatLng;
    const typed = s.p.from.value.trim();
    if (typed) {
      let found: Place[];
      try {
        found = await findPlaces(typed);
      } catch (e) {
        say(s, searchFailLine(e));
        return;
      }
      if (!isOpen(s)) return;
      if (!found.length) {
        say(s, full ? T.noFromFull : T.noFromPlain);
        return;
      }
      from = found[0].ll;
    } else {
      const here = pos();
      if (!here) {
        say(s, full ? T.noGpsFull : T.noGpsPlain);
        return;
      }
      from = here;
    }
    setTripDest(chosen);
    await ops.calcRoutes(from);
    // Closed with its ✕ while the routes came: the driver starts from the route list himself.
    if (!isOpen(s)) return;
    if (!drive.routes.length) {
      say(s, T.noRoute);
      return;
    }
    const btn = $('start');
    if (full && !btn) {
      say(s, T.noStartBtn);
      return;
    }
    endSheet(s, { free: false });
    btn?.click();
  } catch (e) {
    say(s, T.trouble + errText(e));
  } finally {
    s.running = false;
    if (isOpen(s) && full) s.p.start.textContent = T.start;
  }
}
