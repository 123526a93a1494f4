// Builds the built-in hazard list (src/assets/bundled.json) from the
// OpenStreetMap data of Egypt, read through the Overpass API:
//
//   npm run data:hazards                           ask the Overpass API (needs a network)
//   npm run data:hazards -- --from answer.json     convert an answer saved earlier
//   … --out other.json                             write somewhere else
//
// One row per node: [type, lat, lon, "n" + node id, note, speed limit], ordered
// by node id; coordinates with at most 5 decimals; the limit as whole-number
// text or empty. The tags, and the type they give, are those of the app's own
// OpenStreetMap fetch, except that toll booths and gantries become "gate" rows
// (with the gate note), as the built-in list has them.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { OVERPASS_MAIN, OVERPASS_MIRRORS } from '../src/core/endpoints';
import { CALMING, classify } from '../src/drive/hazards/osm';

export type BundledRow = [type: string, lat: number, lon: number, id: string, note: string, limit: string];

export const CHECKPOINT_NOTE = 'مسجّل في OSM كنقطة تفتيش (محتمل، مش مؤكد)';
export const GATE_NOTE = 'بوابة رسوم / عوارض (ممكن يبقى عليها كمين)';

/** Every node of Egypt with one of the hazard tags. */
export const EGYPT_QUERY =
  '[out:json][timeout:300];' +
  'area["ISO3166-1"="EG"][admin_level=2]->.eg;' +
  '(' +
  'node(area.eg)["highway"="speed_camera"];' +
  'node(area.eg)["enforcement"];' +
  'node(area.eg)["device"="speed_camera"];' +
  `node(area.eg)["traffic_calming"~"${CALMING.join('|')}"];` +
  'node(area.eg)["military"="checkpoint"];' +
  'node(area.eg)["barrier"="checkpoint"];' +
  'node(area.eg)["police"="checkpoint"];' +
  'node(area.eg)["barrier"="toll_booth"];' +
  'node(area.eg)["highway"="toll_gantry"];' +
  ');out qt;';

type Tags = Record<string, string | undefined>;

/** The row type of a node's tags, or null for a node that is none of them. */
export function bundleType(t: Tags): string | null {
  const type = classify(t);
  return type === 'kartah' ? 'gate' : type;
}

function note(type: string, t: Tags): string {
  if (type === 'checkpoint') {
    const name = (t.name ?? '').trim();
    return name ? `${CHECKPOINT_NOTE} - ${name}` : CHECKPOINT_NOTE;
  }
  return type === 'gate' ? GATE_NOTE : '';
}

/** The limit of a maxspeed tag as whole-number text («60», «60 km/h» → "60"), else empty. */
export function limitText(v: unknown): string {
  const m = /^\s*(\d+)/.exec(typeof v === 'string' ? v : '');
  return m && Number(m[1]) > 0 ? String(Number(m[1])) : '';
}

const round5 = (x: number) => Math.round(x * 1e5) / 1e5;

/** The rows of an Overpass answer, ordered by node id; other elements and nodes without a position are dropped. */
export function toRows(answer: unknown): BundledRow[] {
  const els = (answer as { elements?: unknown })?.elements;
  if (!Array.isArray(els)) return [];
  const byId = new Map<string, { id: bigint; row: BundledRow }>();
  for (const el of els as { type?: string; id?: number | string; lat?: number; lon?: number; tags?: Tags }[]) {
    if (!el || el.type !== 'node' || typeof el.lat !== 'number' || typeof el.lon !== 'number') continue;
    if (!/^\d+$/.test(String(el.id))) continue;
    const tags = el.tags && typeof el.tags === 'object' ? el.tags : {};
    const type = bundleType(tags);
    if (!type) continue;
    const id = String(el.id);
    byId.set(id, { id: BigInt(id), row: [type, round5(el.lat), round5(el.lon), `n${id}`, note(type, tags), limitText(tags.maxspeed)] });
  }
  return [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((x) => x.row);
}

/** The data file: one row a line. */
export function formatRows(rows: BundledRow[]): string {
  return rows.length ? `[\n${rows.map((r) => JSON.stringify(r)).join(',\n')}\n]\n` : '[]\n';
}

async function ask(): Promise<unknown> {
  let last: unknown = null;
  for (const host of [OVERPASS_MAIN, ...OVERPASS_MIRRORS]) {
    try {
      const res = await fetch(`https://${host}/api/interpreter`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'data=' + encodeURIComponent(EGYPT_QUERY),
        signal: AbortSignal.timeout(330000),
      });
      if (!res.ok) throw new Error(`${host}: HTTP ${res.status}`);
      return await res.json();
    } catch (err) {
      console.error(`${host}: ${err instanceof Error ? err.message : String(err)}`);
      last = err;
    }
  }
  throw last ?? new Error('no Overpass endpoint');
}

function arg(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

export async function main(args: string[]): Promise<number> {
  const from = arg(args, '--from');
  const out = resolve(arg(args, '--out') ?? 'src/assets/bundled.json');
  let answer: unknown;
  try {
    answer = from ? JSON.parse(readFileSync(resolve(from), 'utf8')) : await ask();
  } catch (err) {
    console.error(`no answer, ${out} left as it was: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  const rows = toRows(answer);
  writeFileSync(out, formatRows(rows));
  const count: Record<string, number> = {};
  for (const r of rows) count[r[0]] = (count[r[0]] ?? 0) + 1;
  console.log(`${rows.length} rows written to ${out}`, count);
  return 0;
}
