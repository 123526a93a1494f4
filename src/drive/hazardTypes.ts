// The hazard types: the Arabic name shown on the card and spoken in alerts,
// the marker emoji and border colour, and the alert-card drawing.
import type { HazardType } from './types';
import { own } from '../core/util';

// ---- the alert-card drawings, 64 x 64

function svg(body: string): string {
  // The body goes in as raw markup with no escaping, so callers pass well-formed SVG only. It is
  // drawn in a 64-unit square, and anything outside 0 to 64 is cut off.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">${body}</svg>`;
}

/** The round badge: a disc of radius 28 in the row's colour, a white ring of width 4, the symbol inside. */
function badge(fill: string, symbol: string): string {
  // A stroke straddles its path, so the ring covers radii 26 to 30 and a symbol has to stay within
  // 26 of the centre (32, 32). The symbol comes after the disc because later elements paint on
  // top.
  return svg(`<circle cx="32" cy="32" r="28" fill="${fill}" stroke="#fff" stroke-width="4"/>${symbol}`);
}

/** A barrier bar on two grey posts, striped in `stripe`. */
function barrier(stripe: string, y: number): string {
  // Each stripe is 6 wide and slants 6 to the left over the bar's height of 10. With x = 10 it
  // runs from 10–16 at the top to 4–10 at the bottom, just meeting the bar's left end at 4. Steps
  // of 12 leave gaps as wide as the stripes.
  const stripes = [10, 22, 34, 46]
    .map((x) => `<path d="M${x} ${y}h6l-6 10h-6z" fill="${stripe}"/>`)
    .join('');
  // The posts end at 58 whatever `y` is: for 34 they start at 40 and are 18 high. `y` must stay
  // below 52, or their height drops to zero or less. They come first so that the bar hides their
  // tops. The last path is a stripe cut short to end at the bar's right edge, 60.
  return (
    `<rect x="11" y="${y + 6}" width="5" height="${58 - y - 6}" rx="1" fill="#9ca3af"/>` +
    `<rect x="48" y="${y + 6}" width="5" height="${58 - y - 6}" rx="1" fill="#9ca3af"/>` +
    `<rect x="4" y="${y}" width="56" height="10" rx="2" fill="#fff" stroke="${stripe}" stroke-width="1.5"/>` +
    stripes +
    `<path d="M56 ${y}h4v4l-4 6h-2z" fill="${stripe}"/>`
  );
}

/** A car seen from the side, its body in `fill`, facing right. */
function carSide(x: number, y: number, fill: string, s = 1): string {
  // At scale 1 the car is 30 wide and its wheels reach 18.5 below `y`. The scale applies inside
  // the translation, so `x` and `y` stay in units of the drawing: x = 19 at 0.85 ends at 19 + 25.5
  // = 44.5.
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<path d="M0 10 L4 3 Q5 1 8 1 H18 Q21 1 23 4 L26 8 H28 Q30 8 30 10 V15 H0 Z" fill="${fill}"/>` +
    `<path d="M7 4 H12 V8 H5 Z M14 4 H19 Q20 4 21 5 L23 8 H14 Z" fill="#e0f2fe"/>` +
    `<circle cx="7" cy="15" r="3.5" fill="#111827"/><circle cx="23" cy="15" r="3.5" fill="#111827"/>` +
    `</g>`
  );
}

const CAMERA = svg(
  '<rect x="29" y="40" width="6" height="22" rx="1" fill="#9ca3af"/>' +
    '<rect x="21" y="36" width="22" height="6" rx="2" fill="#6b7280"/>' +
    '<path d="M6 14 Q6 8 12 8 H52 Q58 8 58 14 Z" fill="#dc2626"/>' +
    '<rect x="9" y="13" width="46" height="25" rx="5" fill="#1e293b"/>' +
    '<circle cx="32" cy="25.5" r="10.5" fill="#fff"/>' +
    '<circle cx="32" cy="25.5" r="7.5" fill="#2563eb"/>' +
    '<circle cx="29.5" cy="23" r="2.2" fill="#bfdbfe"/>' +
    '<circle cx="49" cy="18" r="1.8" fill="#ef4444"/>',
);

/**
 * A quadratic curve reaches only halfway to its control point, so the hump peaks at y = 30, not
 * 13. Its base at 47 overlaps the road, which starts at 44, and leaves no gap.
 */
const BUMP = svg(
  '<rect x="2" y="44" width="60" height="13" rx="2" fill="#6b7280"/>' +
    '<path d="M8 47 Q32 13 56 47 Z" fill="#facc15"/>' +
    '<path d="M19 41 L24 33 M28 44 L34 29 M38 43 L42 35" stroke="#1f2937" stroke-width="3" stroke-linecap="round"/>' +
    '<path d="M6 51 H14 M26 51 H38 M50 51 H58" stroke="#e5e7eb" stroke-width="2"/>',
);

/**
 * The triangle ends at 28 and the bar starts at 34, so moving either one up or down can make them
 * touch.
 */
const CHECKPOINT = svg(
  '<path d="M32 3 L47 28 H17 Z" fill="#dc2626" stroke="#dc2626" stroke-width="2" stroke-linejoin="round"/>' +
    '<path d="M32 11 V20" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/><circle cx="32" cy="24.5" r="1.9" fill="#fff"/>' +
    barrier('#dc2626', 34),
);

/**
 * The question mark is real text, so its shape depends on the fonts available. Its baseline at 28
 * keeps it clear of the bar at 34.
 */
const GATE = svg(
  '<text x="32" y="28" text-anchor="middle" font-family="Cairo, Arial, sans-serif" font-size="30" font-weight="700" fill="#ea580c">?</text>' +
    barrier('#ea580c', 34),
);

/**
 * Drawn without `badge` because its ring is 2 wide instead of 4.
 */
const BAN = svg('<circle cx="32" cy="32" r="28" fill="#dc2626" stroke="#fff" stroke-width="2"/><rect x="13" y="26.5" width="38" height="11" rx="2" fill="#fff"/>');

/**
 * Two cars 30 wide fill 1–31 and 33–63, so there is no room for a larger scale.
 */
const JAM = svg(carSide(1, 26, '#dc2626') + carSide(33, 26, '#f97316'));

/**
 * The dark ellipse sits half a unit lower than the yellow one, which leaves the rim 2.7 thick at
 * the top and 1.7 at the bottom.
 */
const POTHOLE = svg(
  '<path d="M32 3 L45 25 H19 Z" fill="#facc15" stroke="#1f2937" stroke-width="1.5" stroke-linejoin="round"/>' +
    '<path d="M32 10 V18" stroke="#1f2937" stroke-width="3" stroke-linecap="round"/><circle cx="32" cy="21.5" r="1.7" fill="#1f2937"/>' +
    '<rect x="2" y="32" width="60" height="28" rx="3" fill="#6b7280"/>' +
    '<ellipse cx="32" cy="46" rx="19" ry="8" fill="#facc15"/>' +
    '<ellipse cx="32" cy="46.5" rx="15.5" ry="5.8" fill="#1f2937"/>',
);

const ACCIDENT = svg(
  '<path d="M32 2 L37 17 L51 8 L46 23 L62 25 L49 34 L60 46 L44 44 L44 60 L34 48 L24 61 L22 45 L6 50 L15 36 L2 27 L18 23 L12 8 L27 16 Z" fill="#f97316"/>' +
    carSide(17, 24, '#fff', 1),
);

/**
 * The car is shrunk to stay clear of the sloping red border. In the skid line each `T` mirrors the
 * previous control point, so changing the first curve reshapes the whole wave.
 */
const SLIPPERY = svg(
  '<path d="M32 4 L60 56 H4 Z" fill="#fff" stroke="#dc2626" stroke-width="5" stroke-linejoin="round"/>' +
    carSide(19, 26, '#1f2937', 0.85) +
    '<path d="M16 50 Q20 44 24 48 T32 48 T40 48 T48 46" fill="none" stroke="#1f2937" stroke-width="2.2" stroke-linecap="round"/>',
);

const FOG = svg(
  '<path d="M16 30 Q8 30 8 23 Q8 16 16 16 Q18 7 28 8 Q35 3 42 9 Q52 8 54 17 Q60 19 59 25 Q58 30 51 30 Z" fill="#9ca3af"/>' +
    '<path d="M8 39 H56 M12 47 H52 M8 55 H56" stroke="#9ca3af" stroke-width="4" stroke-linecap="round"/>',
);

const CLOSED = badge('#dc2626', '<rect x="15" y="27" width="34" height="10" rx="2" fill="#fff"/>');

const HAZARD = svg(
  '<path d="M32 6 L59 55 H5 Z" fill="#facc15" stroke="#dc2626" stroke-width="5" stroke-linejoin="round"/>' +
    '<path d="M32 22 V40" stroke="#111827" stroke-width="5" stroke-linecap="round"/><circle cx="32" cy="47" r="3" fill="#111827"/>',
);

/**
 * The wheels come last because they are centred on the body's lower edge, 43, and must cover it.
 */
const MOBILECAM = badge(
  '#1e293b',
  '<rect x="29" y="14" width="6" height="5" rx="1.5" fill="#ef4444"/>' +
    '<path d="M13 35 L18 26 Q19 24 22 24 H42 Q45 24 46 26 L51 35 Q53 36 53 38 V43 H11 V38 Q11 36 13 35 Z" fill="#3b82f6"/>' +
    '<path d="M20 34 L23 28 H31 V34 Z M33 28 H41 L44 34 H33 Z" fill="#dbeafe"/>' +
    '<circle cx="20" cy="43" r="4" fill="#0f172a" stroke="#94a3b8" stroke-width="1.5"/><circle cx="44" cy="43" r="4" fill="#0f172a" stroke="#94a3b8" stroke-width="1.5"/>',
);

const AVGCAM = badge(
  '#1e293b',
  '<rect x="15" y="16" width="26" height="15" rx="3" fill="#3b82f6"/>' +
    '<circle cx="24" cy="23.5" r="4.5" fill="#fff"/><circle cx="24" cy="23.5" r="2.6" fill="#1e3a8a"/>' +
    '<rect x="41" y="20" width="6" height="7" rx="1" fill="#3b82f6"/>' +
    '<path d="M14 42 H42 V36 L52 44 L42 52 V46 H14 Z" fill="#facc15"/>',
);

/**
 * Lamps of radius 5 set 12 apart leave 2 units between them.
 */
const REDLIGHT = badge(
  '#1e293b',
  '<rect x="23" y="10" width="18" height="42" rx="6" fill="#0f172a" stroke="#94a3b8" stroke-width="1.5"/>' +
    '<circle cx="32" cy="19" r="5" fill="#ef4444"/><circle cx="32" cy="31" r="5" fill="#facc15"/><circle cx="32" cy="43" r="5" fill="#22c55e"/>',
);

const ROADWORKS = badge(
  '#f97316',
  '<rect x="13" y="18" width="38" height="9" rx="1.5" fill="#fff"/>' +
    '<path d="M17 18h5l-5 9h-4z M27 18h5l-5 9h-5z M37 18h5l-5 9h-5z M47 18h4v2l-4 7h-5z" fill="#7c2d12"/>' +
    '<path d="M26 30 H38 L46 50 H18 Z" fill="#fff"/>' +
    '<path d="M32 32 V48" stroke="#7c2d12" stroke-width="3" stroke-linecap="round"/>',
);

/**
 * The final stripe is clipped by hand at 52, the right end of the yellow bar, because nothing else
 * would keep it off the post.
 */
const KARTAH = svg(
  '<rect x="8" y="3" width="48" height="21" rx="3" fill="#1f2937"/>' +
    '<text x="32" y="19" text-anchor="middle" direction="rtl" font-family="Cairo, Arial, sans-serif" font-size="14" font-weight="700" fill="#facc15">كارتة</text>' +
    '<rect x="6" y="28" width="6" height="32" rx="1" fill="#9ca3af"/><rect x="52" y="28" width="6" height="32" rx="1" fill="#9ca3af"/>' +
    '<rect x="12" y="36" width="40" height="10" rx="1.5" fill="#facc15"/>' +
    '<path d="M16 36h5l-5 10h-4z M27 36h5l-5 10h-5z M38 36h5l-5 10h-5z M49 36h3v3l-4 7h-5z" fill="#1f2937"/>',
);

/**
 * The drawings are constants evaluated on load, so they must stay above this table. Only the first
 * six rows carry a colour `c`, so readers must cope without one. Emojis repeat (checkpoint, gate
 * and roadworks share one) and cannot identify a type.
 */
export const TYPES: Readonly<Record<string, HazardType>> = {
  camera: { c: '#f43f5e', name: 'كاميرا رادار', emoji: '📷', svg: CAMERA },
  bump: { c: '#facc15', name: 'مطب', emoji: '⛰', svg: BUMP },
  checkpoint: { c: '#dc2626', name: 'كمين', emoji: '🚧', svg: CHECKPOINT },
  ban: { c: '#b91c1c', name: 'طريق غالبًا ممنوع لمركبتك', emoji: '⛔', svg: BAN },
  gate: { c: '#ea580c', name: 'بوابة كمين', emoji: '🚧', svg: GATE },
  jam: { c: '#f97316', name: 'زحمة / بطء', emoji: '🐌', svg: JAM },
  pothole: { name: 'حفرة في الطريق', emoji: '🕳', svg: POTHOLE },
  accident: { name: 'حادث قدامك', emoji: '💥', svg: ACCIDENT },
  slippery: { name: 'طريق زلق', emoji: '💧', svg: SLIPPERY },
  fog: { name: 'شبورة / رؤية ضعيفة', emoji: '🌫', svg: FOG },
  closed: { name: 'طريق مقفول', emoji: '⛔', svg: CLOSED },
  hazard: { name: 'خطر على الطريق', emoji: '⚠️', svg: HAZARD },
  mobilecam: { name: 'كاميرا متحركة', emoji: '🚓', svg: MOBILECAM },
  avgcam: { name: 'كاميرا متوسط سرعة', emoji: '📏', svg: AVGCAM },
  redlight: { name: 'كاميرا إشارة', emoji: '🚦', svg: REDLIGHT },
  roadworks: { name: 'أعمال طرق', emoji: '🚧', svg: ROADWORKS },
  kartah: { name: 'كارتة', emoji: '🎫', svg: KARTAH },
};

/** The row of a type key that may come from outside (own keys only). */
export function typeOf(key: unknown): HazardType | undefined {
  // A plain lookup of a key such as `constructor` would return what every object inherits, which
  // is no hazard row. Callers must handle undefined for an unknown key.
  return own(TYPES, key);
}
