// The drawings of the car-care screens: dashboard-lamp symbols in one frame,
// and four guide scenes. Each is inline vector markup, 4 by 3, filling the
// width of its holder.

const RED = '#ef4444';
const AMBER = '#f59e0b';
const SKY = '#38bdf8';

/**
 * Leaves the svg element open, so every drawing built on it must end with its own closing tag.
 * Width 100% with automatic height lets the 120 by 90 view box keep its 4 by 3 shape in a holder
 * of any width.
 */
const open = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 90" style="display:block;width:100%;height:auto" role="img" aria-hidden="true">';

/** A lamp symbol: the dark rounded frame and the outline symbol, centred and enlarged. */
function lamp(colour: string, symbol: string): string {
  // The frame comes first so that the symbol paints over it. The group moves the symbol's (0, 0)
  // to (60, 45), the middle of the view box, and its scale also thickens the line: 4 becomes 4.6.
  // With 58 units from centre to frame sideways and 43 up or down, a symbol has about 50 by 37
  // units of its own before it meets the frame.
  return (
    open +
    `<rect x="2" y="2" width="116" height="86" rx="14" fill="#0b1220" stroke="${colour}" stroke-width="2"/>` +
    `<g transform="translate(60 45) scale(1.15)" fill="none" stroke="${colour}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${symbol}</g></svg>`
  );
}

// Symbols are drawn around (0, 0).
function rays(inner: number, outer: number, n: number): string {
  let d = '';
  for (let i = 0; i < n; i++) {
    // Even steps round the circle, starting at the right; y grows downwards, so they run
    // clockwise. With n = 8 a step is 45 degrees.
    const a = (i * 2 * Math.PI) / n;
    // One decimal is enough at this size. For rays(22, 28, 8), i = 1 gives 22 × 0.7071 = 15.6 and
    // 28 × 0.7071 = 19.8, so the segment is "M15.6 15.6L19.8 19.8".
    const f = (r: number, t: (x: number) => number) => (r * t(a)).toFixed(1);
    d += `M${f(inner, Math.cos)} ${f(inner, Math.sin)}L${f(outer, Math.cos)} ${f(outer, Math.sin)}`;
  }
  return `<path d="${d}"/>`;
}

/**
 * Three plumes at x = -16, 0 and 16, each rising from y = 24 to -24 in three steps of 16. Each "t"
 * mirrors the previous control point, so the sway alternates left, right, left.
 */
const SMOKE = '<path d="M-16 24q-8-8 0-16t0-16t0-16M0 24q-8-8 0-16t0-16t0-16M16 24q-8-8 0-16t0-16t0-16"/>';

/**
 * Colour and symbol by drawing key. The shapes name no colour or fill of their own: they inherit
 * both from the group in lamp, which is how one smoke shape serves three colours.
 */
const LAMPS: Record<string, [string, string]> = {
  ic_oil: [RED, '<path d="M-30-4h26l8-6 20 6-6 4-12-2v18h-36z"/><path d="M-22-4v-6h10v6"/><path d="M26 6q5 7 0 10q-5-3 0-10z"/>'],
  ic_bat: [AMBER, '<rect x="-28" y="-14" width="56" height="32" rx="3"/><path d="M-18-14v-6h8v6M10-14v-6h8v6M-20 2h10M10 2h10M15-3v10"/>'],
  ic_temp: [RED, '<path d="M-4 4v-26a4 4 0 0 1 8 0v26a8 8 0 1 1-8 0z"/><path d="M-16-14h6M10-14h6M-16-4h6M10-4h6M-16 6h6M10 6h6"/>'],
  ic_eng: [AMBER, '<path d="M-30-4h8v-8h8v-6h20v6h10l8 8h6v-6h4v24h-4v-6h-6l-8 10h-30l-8-8h-8z"/><path d="M-34 0v10"/>'],
  ic_brake: [RED, '<circle r="16"/><path d="M-24-14a26 26 0 0 0 0 28M24-14a26 26 0 0 1 0 28M0-8v8M0 7v1"/>'],
  ic_abs: [AMBER, '<circle r="18"/><circle r="11"/>' + rays(22, 28, 8)],
  ic_air: [RED, '<circle cx="-10" cy="-22" r="5"/><path d="M-12-14l-4 18h12l6 14M-14-6l14 4"/><circle cx="14" cy="-2" r="10"/>'],
  ic_steer: [AMBER, '<circle r="24"/><circle r="6"/><path d="M-24 0h18M6 0h18M0 6v18"/>'],
  ic_tyre: [AMBER, '<rect x="-24" y="-18" width="48" height="36" rx="6"/><path d="M-8-18v36M8-18v36"/>'],
  ic_glow: [AMBER, '<path d="M-20 0a20 20 0 0 1 40 0"/><path d="M-22 8h44M-22 16h44"/>'],
  ic_gear: [RED, '<circle cx="0" cy="-14" r="10"/><path d="M0-4v28M-10 24h20"/>'],
  ic_water: [SKY, '<path d="M0-26C12-10 18 0 18 8a18 18 0 0 1-36 0C-18 0-12-10 0-26z"/>'],
  ic_susp: [AMBER, '<path d="M0-30v8M0 22v8M-12-30h24M-12 30h24"/><path d="M0-22l12 4-24 8 24 8-24 8 24 8-12 6"/>'],
  ic_belt: [AMBER, '<circle cx="-16" cy="-8" r="10"/><circle cx="16" cy="10" r="8"/><path d="M-22-16l36 18M-10 0l22 18"/>'],
  ic_pipe: ['#94a3b8', '<path d="M-32-6h36l10-6h14v24h-14l-10-6h-36z"/><circle cx="34" cy="-16" r="3"/><circle cx="34" cy="20" r="3"/>'],
  ic_smoke_w: ['#e2e8f0', SMOKE],
  ic_smoke_b: ['#60a5fa', SMOKE],
  ic_smoke_k: ['#64748b', SMOKE],
  ic_key: [AMBER, '<circle cx="-16" cy="0" r="10"/><path d="M-6 0h32M18 0v8M26 0v8"/>'],
  ic_fire: [RED, '<path d="M0-28C14-12 20 0 16 12a16 16 0 0 1-32 0C-20 0-8-8 0-28z"/><path d="M0-4C6 2 8 8 6 12a6 6 0 0 1-12 0C-6 6-3 2 0-4z"/>'],
  ic_ac: [SKY, '<path d="M0-26v52M-22.5-13L22.5 13M-22.5 13L22.5-13"/>'],
  ic_fuel: [AMBER, '<rect x="-22" y="-24" width="24" height="48" rx="3"/><rect x="-16" y="-18" width="12" height="10"/><path d="M2-14h8l8 8v22a4 4 0 0 1-8 0v-10h-8"/>'],
};

/**
 * x is the middle of the text and y its baseline. The text goes into the markup unescaped, so it
 * must hold no "<" or "&".
 */
const label = (x: number, y: number, text: string, size = 9, fill = '#f8fafc') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" text-anchor="middle" font-family="inherit">${text}</text>`;

/**
 * Scenes use view-box coordinates directly, without the centring of the lamps, and later shapes
 * cover earlier ones. Captions are placed by hand: in "cool" the bottles span x 18 to 48 and 72 to
 * 102, so their labels sit at 33 and 87. Move a shape and its label must move too.
 */
const SCENES: Record<string, string> = {
  oil:
    open +
    '<rect x="30" y="6" width="60" height="32" rx="4" fill="#334155"/><rect x="14" y="40" width="92" height="16" rx="5" fill="#1e293b"/>' +
    '<rect x="76" y="56" width="8" height="5" fill="#94a3b8"/><circle cx="80" cy="67" r="2" fill="#f59e0b"/><circle cx="80" cy="74" r="2" fill="#f59e0b"/>' +
    '<ellipse cx="80" cy="84" rx="18" ry="3.5" fill="#f59e0b"/>' +
    label(60, 26, 'مكنة', 11) + label(56, 66, 'الطبة') + '</svg>',
  air:
    open +
    '<rect x="10" y="16" width="74" height="48" rx="6" fill="#334155"/><path d="M84 34h30" stroke="#475569" stroke-width="12" stroke-linecap="round"/>' +
    '<polyline points="18,26 24,54 30,26 36,54 42,26 48,54 54,26 60,54 66,26 72,54 76,26" fill="none" stroke="#cbd5e1" stroke-width="2"/>' +
    label(60, 82, 'فلتر الهوا جوه العلبة') + '</svg>',
  cool:
    open +
    label(60, 14, 'متعملش خلط', 11, '#fca5a5') +
    '<rect x="26" y="22" width="10" height="6" fill="#475569"/><rect x="18" y="28" width="30" height="44" rx="6" fill="#1d4ed8"/>' +
    '<rect x="80" y="22" width="10" height="6" fill="#475569"/><rect x="72" y="28" width="30" height="44" rx="6" fill="#16a34a"/>' +
    '<path d="M54 42l12 12M66 42l-12 12" stroke="#f87171" stroke-width="3" stroke-linecap="round"/>' +
    label(33, 84, 'أزرق') + label(87, 84, 'أخضر') + '</svg>',
  tyre:
    open +
    '<circle cx="46" cy="42" r="32" fill="#1e293b" stroke="#334155" stroke-width="6"/><circle cx="46" cy="42" r="12" fill="#475569"/>' +
    '<path d="M46 34v2M54 42h-2M46 50v-2M38 42h2" stroke="#e2e8f0" stroke-width="3" stroke-linecap="round"/>' +
    '<path d="M46 42L104 14" stroke="#f59e0b" stroke-width="6" stroke-linecap="round"/><path d="M100 8l10 10" stroke="#f59e0b" stroke-width="6" stroke-linecap="round"/>' +
    label(60, 86, 'اربط على الأرض') + '</svg>',
};

/**
 * A copy, so adding the lamps leaves SCENES alone; the scenes go in first, and ART_KEYS keeps that
 * order.
 */
const TABLE: Record<string, string> = { ...SCENES };
// Every lamp is built once, at module load. A lamp named like a scene would replace it; the "ic_"
// prefix keeps the two apart.
for (const [key, [colour, symbol]] of Object.entries(LAMPS)) TABLE[key] = lamp(colour, symbol);

/** The drawing of a key; a key the table lacks, or none, gives the engine lamp. */
export function ART(key?: string | null): string {
  // The own-property check matters because a plain lookup of a key like "constructor" would find
  // the inherited function and return that instead of markup.
  return (key && Object.prototype.hasOwnProperty.call(TABLE, key) ? TABLE[key] : undefined) ?? TABLE.ic_eng;
}

/** The keys of the table, scenes first. */
export const ART_KEYS: readonly string[] = Object.keys(TABLE);
