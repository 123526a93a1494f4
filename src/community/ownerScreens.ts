// The owner page's body: the password gate, the charts and the two tabs,
// loaded the first time the owner opens the page.
import { ops } from '../core/registry';
import { store } from '../core/store';
import { storageFull } from '../core/toast';
import { h, moreLine } from '../core/dom';
import { oneTap } from '../core/busy';
import { ask, confirmBox } from '../core/dialog';
import { creds } from '../platform/creds';
import { band, readProfile } from './profile';
import { when } from './messages';
import { srvJ } from './srv';
import { KEYED_HTTPS_LINE } from '../core/serverChecks';
import { MSGS_TITLE, NO_CRYPTO, OWN_KEY, PBKDF2_ITER, STATS_TITLE, page, type Period } from './owner';
import { arDayLongMonthTime } from '../core/cairo';

/**
 * Applies only when a first password is set; an existing one is compared whatever its length. The
 * Arabic prompt in ownerGate states the same minimum, so the two must change together.
 */
const MIN_PASSWORD = 8;
const SALT_BYTES = 16;
/**
 * Caps only the rows drawn. The counts and the star average in msgRows still cover the whole list.
 */
const ROWS = 40;
const TEXT_MAX = 400;

// ---- the password

const hex = (b: ArrayBuffer | Uint8Array) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Reads the string two characters at a time, so "0aff" gives the bytes 10 and 255. It undoes hex,
 * which pads each byte to two digits for this reason.
 */
const unhex = (s: string) => new Uint8Array((s.match(/../g) ?? []).map((x) => parseInt(x, 16)));

/**
 * Browsers leave crypto.subtle undefined outside a secure context. The null lets ownerGate refuse
 * before it asks for a password; the hashing helpers assert non-null and rely on that check.
 */
function subtle(): SubtleCrypto | null {
  try {
    return globalThis.crypto?.subtle ?? null;
  } catch {
    return null;
  }
}

/**
 * Derives 256 bits and returns them as 64 lower-case hex characters. The iteration count is a
 * parameter because a stored record must be checked with the count it was made with, not with
 * today's constant.
 */
async function pbkdf2(password: string, salt: Uint8Array, iter: number): Promise<string> {
  const s = subtle()!;
  const key = await s.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  return hex(await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: iter }, key, 256));
}

/** The hash of an older build: SHA-256 of salt + ":" + password. */
async function sha256(text: string): Promise<string> {
  return hex(await subtle()!.digest('SHA-256', new TextEncoder().encode(text)));
}

/**
 * The salt and h are hex strings. Since iter is kept beside the hash, PBKDF2_ITER can change
 * without locking out an owner whose record used another count. The field t is the creation time
 * in milliseconds.
 */
interface OwnV2 {
  v: 2;
  salt: string;
  iter: number;
  h: string;
  t: number;
}

/**
 * Draws a new random salt at each call, so the same password gives a different h every time and a
 * check has to reuse the salt in the record.
 */
async function makeOwn(password: string): Promise<OwnV2> {
  const salt = new Uint8Array(SALT_BYTES);
  crypto.getRandomValues(salt);
  return { v: 2, salt: hex(salt), iter: PBKDF2_ITER, h: await pbkdf2(password, salt, PBKDF2_ITER), t: Date.now() };
}

type Stored = { kind: 'v2'; rec: OwnV2 } | { kind: 'v1'; salt: string; h: string } | null;

/**
 * Sorts the stored value by its shape. Null means there is no usable hash, which sends ownerGate
 * down the first-password path instead of the check.
 */
function storedOwn(): Stored {
  const v = store.get<unknown>(OWN_KEY, null);
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.h !== 'string' || !o.h) return null;
  if (o.v === 2 && typeof o.salt === 'string' && typeof o.iter === 'number' && o.iter >= 1) return { kind: 'v2', rec: o as unknown as OwnV2 };
  return { kind: 'v1', salt: typeof o.salt === 'string' ? o.salt : '', h: o.h };
}

/** True when the owner may open the page. Nothing is stored unless a first password is set. */
export async function ownerGate(): Promise<boolean> {
  if (!subtle()) {
    ops.toast(NO_CRYPTO);
    return false;
  }
  // A rejection from the crypto calls, the prompts or the storage ends in the catch below, so
  // callers get false and never a thrown error.
  try {
    const own = storedOwn();
    if (own) {
      const typed = await ask('كلمة سر المالك', { masked: true });
      // A null answer leaves quietly, without the wrong-password toast.
      if (typed == null) return false;
      // Recomputes the hash from the typed text with the record's own salt, and for v2 its own
      // count, then compares hex with hex. Both sides must come from the same hex helper format.
      const ok = own.kind === 'v2' ? (await pbkdf2(typed, unhex(own.rec.salt), own.rec.iter)) === own.rec.h : (await sha256(`${own.salt}:${typed}`)) === own.h;
      if (!ok) {
        ops.toast('كلمة السر غلط');
        return false;
      }
      // A hash an older build left is replaced by the slow one.
      if (own.kind === 'v1') store.keep(OWN_KEY, await makeOwn(typed));
      return true;
    }
    const first = await ask('أول مرة تدخل صفحة المالك.\nاكتب كلمة سر (٨ حروف على الأقل) — بتتحفظ مشفّرة على الموبايل ومش بتتبعت لأي مكان.', { masked: true });
    if (first == null) return false;
    if (first.length < MIN_PASSWORD) {
      ops.toast('كلمة السر قصيرة');
      return false;
    }
    const again = await ask('اكتبها تاني للتأكيد', { masked: true });
    if (again !== first) {
      ops.toast('الكلمتين مش زي بعض');
      return false;
    }
    if (store.keep(OWN_KEY, await makeOwn(first))) ops.toast('اتحفظت كلمة السر');
    else storageFull(OWN_LOST);
    // Reached even when the hash could not be stored: the page opens this once, and the OWN_LOST
    // line has told the owner that a password will be asked for anew.
    return true;
  } catch {
    ops.toast(NO_CRYPTO);
    return false;
  }
}

/**
 * The gate comes first, so a cancelled or wrong password leaves whatever panel is open as it was.
 */
export async function ownerOpen(): Promise<void> {
  if (!(await ownerGate())) return;
  ops.closePanel();
  await ops.ownerV2();
}

// ---- charts

export interface Part {
  label: string;
  value: number;
  color: string;
}

const SVG = 'http://www.w3.org/2000/svg';
/**
 * SVG elements need their namespace; the same tags made with document.createElement would not be
 * drawn.
 */
function svg(tag: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  if (text != null) el.textContent = text;
  return el;
}

const RADIUS = 42;
/**
 * The ring's circumference, about 263.89 viewBox units. Dash lengths are measured in the same
 * units, so a share of C is a share of the ring.
 */
const C = 2 * Math.PI * RADIUS;
const total = (parts: readonly Part[]) => parts.reduce((s, p) => s + p.value, 0);

/** A ring of arcs, one per part above 0, from twelve o'clock clockwise; the centre value inside. */
export function donut(parts: readonly Part[], centre: number | string): SVGElement {
  const sum = total(parts);
  const root = svg('svg', { viewBox: '0 0 120 120', width: 122, height: 122, class: 'donut', role: 'img' });
  // A stroke of 18 on radius 42 covers 33 to 51 units from the centre, which fits the 120-unit
  // box. A circle's stroke starts at three o'clock; the rotation moves that to twelve.
  const ring = { cx: 60, cy: 60, r: RADIUS, fill: 'none', 'stroke-width': 18, transform: 'rotate(-90 60 60)' };
  if (sum <= 0) root.appendChild(svg('circle', { ...ring, stroke: '#475569' }));
  let before = 0;
  for (const p of sum > 0 ? parts : []) {
    if (!(p.value > 0)) continue;
    // For values 3 and 1 the first arc is 197.92 long with a gap of 65.97, and the second is 65.97
    // long, shifted by -197.92. The negative offset pushes the dash forward past the arcs already
    // drawn.
    const len = (C * p.value) / sum;
    root.appendChild(svg('circle', { ...ring, stroke: p.color, 'stroke-dasharray': `${len.toFixed(2)} ${(C - len).toFixed(2)}`, 'stroke-dashoffset': (-before).toFixed(2) }));
    before += len;
  }
  root.appendChild(svg('text', { x: 60, y: 62, 'text-anchor': 'middle', 'font-size': 20, 'font-weight': 700 }, String(centre)));
  root.appendChild(svg('text', { x: 60, y: 78, 'text-anchor': 'middle', 'font-size': 10, opacity: 0.7 }, sum > 0 ? 'إجمالي' : 'مفيش'));
  return root;
}

/** One line per part: its colour, label, value and, when the parts add up to more than 0, its share. */
export function legend(parts: readonly Part[]): HTMLElement {
  // The sum covers just the parts passed in, so percentages are shares of what is listed. Each is
  // rounded alone: three equal parts show 33% each, 99 in total.
  const sum = total(parts);
  return h(
    'div',
    { class: 'legend' },
    parts.map((p) =>
      h('div', { class: 'lgrow' }, h('i', { class: 'lgsq', style: `background:${p.color}` }), h('span', null, p.label + ' '), h('b', null, String(p.value)), sum > 0 ? ` (${Math.round((p.value / sum) * 100)}%)` : ''),
    ),
  );
}

// ---- the page

const PERIODS: readonly [Period, string][] = [
  ['day', 'النهارده'],
  ['week', 'الأسبوع'],
  ['month', 'الشهر'],
  ['all', 'الكل'],
];
/** Age bands drawn one by one; the rest of a longer answer is one part. */
export const AGE_BANDS_SHOWN = 12;
const REST_COLOR = '#64748b';
/**
 * Used in rotation by ageParts; with twelve bands the ninth takes the first colour again.
 */
const AGE_COLORS = ['#2563eb', '#16a34a', '#ea580c', '#9333ea', '#0891b2', '#ca8a04', '#dc2626', '#4f46e5'];

/** Only the answer to the latest request is drawn. */
let seq = 0;

/**
 * Turns everything but a finite positive number into 0, including negatives, NaN and numeric
 * strings such as "5", so sums and arc lengths stay valid.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
/**
 * Null, arrays and plain values become an empty object, so fields of a malformed answer read as
 * undefined instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const NOTE = 'الأرقام دي مجهولة بالكامل: محافظة وسن ونوع وعدد رحلات وكيلومترات بس. مفيش أسماء ولا أرقام ولا عناوين.';

/**
 * The on flag changes the look and aria-pressed only. Tapping the current period still runs go and
 * fetches again.
 */
function tabButton(label: string, on: boolean, go: () => void, id?: string): HTMLButtonElement {
  const b = h('button', { type: 'button', class: on ? 'owtab on' : 'owtab', id, 'aria-pressed': String(on) }, label);
  b.addEventListener('click', go);
  return b;
}

function block(title: string, ...body: Node[]): HTMLElement {
  return h('div', { class: 'owblock' }, h('b', null, title), ...body);
}

/**
 * A function rather than one shared element, because a node can sit in only one place and both the
 * age and governorate blocks may be empty at once.
 */
const NONE_DATA = () => h('p', { class: 'owmuted' }, 'مفيش بيانات');

function phoneFigures(): Node[] {
  const p = readProfile();
  const g = p.gender === 'male' ? 'ذكر' : p.gender === 'female' ? 'أنثى' : 'غير مسجل';
  const city = typeof p.city === 'string' && p.city ? p.city : 'غير مسجل';
  return [
    h('div', { class: 'ownotice' }, h('b', null, '⚠️ السيرفر مش متاح دلوقتي'), h('div', null, 'مش قادرين نجيب أرقام السيرفر. الأرقام اللي تحت من الجهاز ده بس — مفيش أي أرقام تقديرية.')),
    h('div', null, '👥 المستخدمين على الجهاز: 1'),
    h('div', null, 'النوع: ' + g),
    h('div', null, 'المحافظة: ' + city),
    h('div', null, 'الفئة العمرية: ' + band(p.age)),
  ];
}

/**
 * The age bands as the server gives them, the first `AGE_BANDS_SHOWN` each a
 * part and the rest together one part «و N كمان», in one pass however long the
 * answer is.
 */
export function ageParts(bands: Record<string, unknown>): Part[] {
  const out: Part[] = [];
  let more = 0;
  let rest = 0;
  for (const label in bands) {
    if (!Object.prototype.hasOwnProperty.call(bands, label)) continue;
    const value = count(bands[label]);
    // With 15 bands, the first 12 become parts and the other 3 raise more to 3 and add to rest,
    // giving 13 parts in all.
    if (out.length < AGE_BANDS_SHOWN) out.push({ label, value, color: AGE_COLORS[out.length % AGE_COLORS.length] });
    else {
      more += 1;
      // Held at the largest integer a number stores exactly, however many bands are folded in.
      rest = Math.min(rest + value, Number.MAX_SAFE_INTEGER);
    }
  }
  if (more) out.push({ label: moreLine(more), value: rest, color: REST_COLOR });
  return out;
}

function statsBody(j: Record<string, unknown>): Node[] {
  const devices = count(j.total_devices);
  const head = h('div', { class: 'owok' }, '✅ أرقام السيرفر — آخر تحديث: ' + arDayLongMonthTime(Date.now()));
  // With no devices in the period there is nothing to chart, so the heading and one line are the
  // whole body.
  if (!devices) return [head, h('p', null, 'لسه محدش رفع بيانات في الفترة دي.')];
  const out: Node[] = [
    head,
    h('div', null, `👥 الأجهزة: ${devices} · 🧾 الرحلات: ${count(j.total_trips)}`),
    h('div', null, `🛣 المسافة: ${count(j.total_km).toLocaleString('ar-EG')} كم`),
  ];
  if (j.period_start != null) out.push(h('div', null, `من ${String(j.period_start)} لـ${String(j.period_end ?? '')}`));
  const g = rec(j.by_gender);
  const male = count(g.male);
  const female = count(g.female);
  const gender: Part[] = [
    { label: 'رجالة', value: male, color: '#2563eb' },
    { label: 'ستات', value: female, color: '#db2777' },
  ];
  // The remainder is whoever gave neither gender: 10 devices with 6 male and 3 female leave 1. It
  // is skipped at zero or below, so no negative part reaches the donut.
  if (devices - male - female > 0) gender.push({ label: 'غير مسجل', value: devices - male - female, color: '#64748b' });
  const ages = ageParts(rec(j.by_age_band));
  // Values pass through count before sorting, so the comparison is numeric. Only the ten largest
  // are kept, and their percentages are shares of those ten, not of the country.
  const govs: Part[] = Object.entries(rec(j.by_governorate))
    .map(([label, v]) => ({ label, value: count(v), color: '#0ea5e9' }))
    .sort((a, b) => b.value - a.value)
    .slice(0, 10);
  out.push(
    block('النوع', h('div', { class: 'owchart' }, donut(gender, devices), legend(gender))),
    block('الفئات العمرية', h('div', { class: 'owchart' }, donut(ages, devices), ages.length ? legend(ages) : NONE_DATA())),
    block('المحافظات', govs.length ? legend(govs) : NONE_DATA()),
  );
  return out;
}

async function drawStats(mine: number): Promise<void> {
  const r = await srvJ(`/api/stats/public?period=${encodeURIComponent(page.period)}`);
  // A newer ownerV2 call has started meanwhile. Without this check a slow answer for one period
  // could replace the panel of the period chosen after it.
  if (mine !== seq) return;
  const j = rec(r.j);
  // A total of 0 still counts as good and leads to the "nobody uploaded" line; a missing or
  // non-numeric total falls back to the phone's own figures.
  const good = r.ok && !r.bad && typeof j.total_devices === 'number' && Number.isFinite(j.total_devices);
  const tabs = h(
    'div',
    { class: 'owtabs' },
    ...PERIODS.map(([p, label]) =>
      tabButton(label, p === page.period, () => {
        // Set before the redraw, since drawStats builds its request from page.period.
        page.period = p;
        void ops.ownerV2();
      }),
    ),
    tabButton('💬 الرسائل', false, () => {
      page.tab = 'msgs';
      void ops.ownerV2();
    }),
  );
  ops.panel(STATS_TITLE, [tabs, ...(good ? statsBody(j) : phoneFigures()), h('p', { class: 'owmuted' }, NOTE)], undefined, 'ownerStats');
}

/**
 * Long and short spellings share a label. A kind not listed here is shown as it came.
 */
const KIND_LABEL: Readonly<Record<string, string>> = { suggestion: 'اقتراح', sug: 'اقتراح', complaint: 'شكوى', cmp: 'شكوى', bug: 'مشكلة فنية', rating: 'تقييم' };

/** Stars as a whole number 1 to 5, else 0. */
const starsOf = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5 ? v : 0);

/**
 * Accepts a bare array or an object holding one. The first of the four names that is defined wins,
 * even if it is not an array; in that case the result is empty.
 */
function listOf(j: unknown): Record<string, unknown>[] {
  let list: unknown = j;
  if (!Array.isArray(j)) {
    const o = rec(j);
    list = ['messages', 'items', 'data', 'rows'].map((k) => o[k]).find((v) => v !== undefined);
  }
  return Array.isArray(list) ? list.map(rec) : [];
}

/** Said when the owner's new password did not fit in the storage. */
export const OWN_LOST = 'كلمة السر ما اتحفظتش، وهتتسأل عن واحدة جديدة المرة الجاية';

/** Said when the messages key could not be kept on the phone. */
export const KEY_MEMORY = 'المفتاح شغال لحد ما تقفل التطبيق بس، ما اتحفظش على الموبايل';

/**
 * An empty string stands for "no key": drawMsgs then sends no request and keyButton shows its
 * no-key hint.
 */
function ownerKey(): string {
  return (creds.get('okey2') ?? '').trim();
}

async function markDone(id: string): Promise<void> {
  const r = await srvJ('/api/messages/status', { key: ownerKey(), id, status: 'done' }, { keyed: true });
  if (r.ok) {
    ops.toast('اتعلمت كتمت المعالجة');
    // Fetches the list again instead of editing the row, so the status shown is the server's.
    await ops.ownerV2();
  } else ops.toast(r.insecure ? KEYED_HTTPS_LINE : r.net ? 'السيرفر مش متاح' : 'السيرفر رفض الطلب');
}

/**
 * Cancelling changes nothing. A blank answer means delete, but only when a key exists and the
 * owner confirms; any other text replaces the key.
 */
async function keyButton(): Promise<void> {
  const had = ownerKey();
  const typed = await ask('مفتاح الرسائل (اللي على السيرفر)', { masked: true, hint: had ? 'فيه مفتاح متسجل — اكتب الجديد أو سيبه فاضي تمسحه' : 'مفيش مفتاح متسجل' });
  if (typed == null) return;
  const key = typed.trim();
  if (!key) {
    if (!had || !(await confirmBox('تمسح المفتاح المتسجل؟'))) return;
    await creds.remove('okey2');
  } else if (!(await creds.set('okey2', key))) {
    ops.toast(KEY_MEMORY, 5000);
    // Returns early so the "saved" toast does not follow the warning. The redraw still happens, as
    // the key works until the app closes.
    return void (await ops.ownerV2());
  }
  ops.toast('اتحفظ');
  await ops.ownerV2();
}

function msgRows(list: Record<string, unknown>[]): Node[] {
  const n = { suggestion: 0, complaint: 0, bug: 0, rating: 0 } as Record<string, number>;
  const per = [0, 0, 0, 0, 0];
  let rated = 0;
  let sum = 0;
  for (const m of list) {
    if (typeof m.kind === 'string' && m.kind in n) n[m.kind] += 1;
    // Only messages of kind rating feed the average, and only with a valid star count, so rated
    // can be lower than the ratings counted in n.
    const s = m.kind === 'rating' ? starsOf(m.stars) : 0;
    if (s) {
      rated += 1;
      sum += s;
      // Index 0 holds one-star ratings and index 4 five-star ones. Ratings of 5, 4 and 4 give a
      // sum of 13 over 3, shown as 4.3.
      per[s - 1] += 1;
    }
  }
  const head = block('💬 الرسائل والتقييمات', h('div', null, `اقتراح: ${n.suggestion} · شكوى: ${n.complaint} · مشكلة فنية: ${n.bug} · تقييمات: ${n.rating}`));
  if (rated) head.append(h('div', null, `⭐ متوسط التقييم: ${(sum / rated).toFixed(1)} من ٥ (${rated} تقييم)`));
  const out: Node[] = [head];
  if (rated) out.push(block('توزيع النجوم', ...[5, 4, 3, 2, 1].map((s) => h('div', null, `${'★'.repeat(s)} ${per[s - 1]}`))));
  if (!list.length) out.push(h('p', null, 'مفيش رسائل.'));
  for (const m of list.slice(0, ROWS)) {
    const kind = typeof m.kind === 'string' ? KIND_LABEL[m.kind] ?? m.kind : String(m.kind ?? '');
    const s = starsOf(m.stars);
    const t = when(m.created_at ?? m.ts ?? m.time);
    const done = m.status === 'done';
    const row = h(
      'div',
      { class: 'owmsg' },
      h('div', null, h('b', null, kind + (s ? ' · ' + '★'.repeat(s) : '')), t ? h('small', null, ' ' + t) : null),
      h('div', { class: 'owtext' }, String(m.text ?? '').slice(0, TEXT_MAX)),
      h('span', { class: done ? 'st_done' : 'st_rev' }, done ? 'تمت المعالجة' : 'جديد'),
    );
    const id = m.id;
    // The status request needs an id, so a message without one gets no button. An id of 0 is
    // accepted.
    if (!done && id != null && id !== '') {
      const b = h('button', { type: 'button', class: 'owdone' }, '✔ تمت المعالجة');
      b.addEventListener('click', oneTap(() => markDone(String(id))));
      row.append(b);
    }
    out.push(row);
  }
  return out;
}

async function drawMsgs(mine: number): Promise<void> {
  const key = ownerKey();
  const r = key ? await srvJ(`/api/messages?key=${encodeURIComponent(key)}`, undefined, { keyed: true }) : null;
  if (mine !== seq) return;
  const tabs = h(
    'div',
    { class: 'owtabs' },
    tabButton('📊 الإحصائيات', false, () => {
      page.tab = 'stats';
      void ops.ownerV2();
    }),
    tabButton('🔑 مفتاح الرسائل', false, () => void keyButton()),
  );
  let body: Node[];
  const fail = (why: string) => [h('div', { class: 'ownotice' }, h('b', null, '⚠️ ' + why), h('div', null, 'مفيش أرقام تقديرية.'))];
  // The order matters: null must be ruled out before r is read, and the insecure and 401 cases
  // must precede the general failure, which would otherwise hide their more exact wording.
  if (!r) body = fail('محتاج مفتاح الرسائل — دوس "🔑 مفتاح الرسائل" وحط المفتاح.');
  else if (r.insecure) body = fail(KEYED_HTTPS_LINE + '.');
  else if (r.status === 401) body = fail('المفتاح غلط.');
  else if (!r.ok || r.bad) body = fail('السيرفر مش متاح دلوقتي.');
  else body = msgRows(listOf(r.j));
  ops.panel(MSGS_TITLE, [tabs, ...body], undefined, 'ownerMsgs');
}

/**
 * Takes its number before any request starts. Both tabs share the counter, so switching tabs also
 * discards the other tab's pending answer.
 */
export function ownerV2(): Promise<void> {
  const mine = ++seq;
  return page.tab === 'msgs' ? drawMsgs(mine) : drawStats(mine);
}

