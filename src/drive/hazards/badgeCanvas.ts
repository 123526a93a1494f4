// The hazard badges beyond the few kept as page elements, painted on one
// canvas under the map's markers: the same white disc with the type's emoji,
// the same ring, shadow and size, in the day and night looks the style sheet
// gives the badge elements (read from one hidden badge, so the two never
// differ), and upright under the turned drive map (`--hd` on the map). A
// crowded area then costs a few image copies per redraw instead of hundreds
// of elements to style and lay out.
import * as L from 'leaflet';

export interface Painted {
  lat: number;
  lon: number;
  /** The type's colour, the ring of the plain look. */
  colour: string;
  emoji: string;
}

/** The badge: its box, ring width and emoji size, as in hazards.css. */
const SIZE = 34;
const RING = 3;
const EMOJI_PX = 17;
/** Room around a badge for its shadow. */
const MARGIN = 4;
/** The canvas reaches this share of the map's size past each edge. */
const PAD = 0.1;
const PANE = 'hzPaint';

interface Look {
  bg: string;
  /** The ring of every badge, or null when each keeps its type's colour. */
  ring: string | null;
  font: string;
}

/** A ring colour no style sheet uses: seen back on the hidden badge, the look keeps each type's own. */
const OWN_RING = 'rgb(1, 2, 3)';

export class BadgeCanvas extends L.Layer {
  private canvas: HTMLCanvasElement | null = null;
  private probe: HTMLElement | null = null;
  private items: Painted[] = [];
  private look: { key: string; look: Look } | null = null;
  private sprites = new Map<string, HTMLCanvasElement>();
  private frame = 0;
  private watch: MutationObserver | null = null;
  /** The view, look and turn of the last painting, left empty when the badges changed. */
  private drawn = '';

  override onAdd(map: L.Map): this {
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    // Under the marker elements (the car and the nearest badges), over the route.
    pane.style.zIndex = '590';
    pane.style.pointerEvents = 'none';
    this.canvas = L.DomUtil.create('canvas', 'hzpaint', pane);
    this.canvas.setAttribute('aria-hidden', 'true');
    this.probe = L.DomUtil.create('div', 'hz', pane);
    this.probe.setAttribute('aria-hidden', 'true');
    Object.assign(this.probe.style, { position: 'absolute', visibility: 'hidden', left: '0', top: '0' });
    // Styled as a badge (and turned by the looks as one) without being one.
    const badge = L.DomUtil.create('div', 'hzlook', this.probe);
    badge.style.borderColor = OWN_RING;
    // The looks are classes of the page's body; the drive map's turn is its `--hd`.
    this.watch = new MutationObserver(() => this.later());
    this.watch.observe(document.body, { attributes: true, attributeFilter: ['class'] });
    this.watch.observe(map.getContainer(), { attributes: true, attributeFilter: ['style'] });
    this.later();
    return this;
  }

  override onRemove(): this {
    this.watch?.disconnect();
    this.watch = null;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.canvas?.remove();
    this.probe?.remove();
    this.canvas = this.probe = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    // Every change of view (a pan, a zoom, a new size) ends with a moveend,
    // and the canvas is painted again in the next frame. What it holds stays
    // in place through a pan; it is hidden through a zoom, which moves the badges.
    return {
      zoomstart: () => this.canvas && (this.canvas.style.visibility = 'hidden'),
      moveend: () => this.later(),
    };
  }

  /** Paints these badges (and only these) from the next frame on. */
  set(items: Painted[]): void {
    this.items = items;
    this.drawn = '';
    this.later();
  }

  private later(): void {
    if (!this.frame) this.frame = requestAnimationFrame(() => ((this.frame = 0), this.redraw()));
  }

  private currentLook(): Look {
    const key = document.body.className;
    if (this.look?.key === key) return this.look.look;
    const badge = this.probe?.firstElementChild;
    const cs = badge ? getComputedStyle(badge) : null;
    const ring = cs?.borderTopColor ?? OWN_RING;
    const look: Look = { bg: cs?.backgroundColor || '#fff', ring: ring === OWN_RING ? null : ring, font: cs?.fontFamily || 'sans-serif' };
    this.look = { key, look };
    this.sprites.clear();
    return look;
  }

  private sprite(p: Painted, look: Look, dpr: number, turn: number): HTMLCanvasElement {
    const ring = look.ring ?? p.colour;
    const key = `${ring}|${p.emoji}|${dpr}|${turn}`;
    let s = this.sprites.get(key);
    if (s) return s;
    // Many turns of the map over a drive: keep the sprites of the last few.
    if (this.sprites.size > 64) this.sprites.clear();
    const side = SIZE + 2 * MARGIN;
    s = document.createElement('canvas');
    s.width = s.height = Math.ceil(side * dpr);
    const g = s.getContext('2d');
    if (g) {
      g.scale(dpr, dpr);
      const c = side / 2;
      const r = SIZE / 2 - RING / 2;
      g.save();
      g.shadowColor = 'rgba(0, 0, 0, 0.35)';
      g.shadowBlur = 4;
      g.shadowOffsetY = 1;
      g.beginPath();
      g.arc(c, c, SIZE / 2, 0, 2 * Math.PI);
      g.fillStyle = ring;
      g.fill();
      g.restore();
      g.beginPath();
      g.arc(c, c, r - RING / 2, 0, 2 * Math.PI);
      g.fillStyle = look.bg;
      g.fill();
      g.translate(c, c);
      g.rotate((turn * Math.PI) / 180);
      g.font = `${EMOJI_PX}px ${look.font}`;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillStyle = '#000';
      g.fillText(p.emoji, 0, 1);
    }
    this.sprites.set(key, s);
    return s;
  }

  private redraw(): void {
    const map = this._map as L.Map | undefined;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    if (!this.items.length) {
      // Nothing to paint: no canvas memory either.
      if (canvas.width) canvas.width = canvas.height = 0;
      this.drawn = '';
      return;
    }
    const size = map.getSize();
    const pad = size.multiplyBy(PAD).round();
    const topLeft = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    const full = size.add(pad.multiplyBy(2));
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    const w = Math.round(full.x * dpr);
    const h = Math.round(full.y * dpr);
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
      canvas.style.width = `${full.x}px`;
      canvas.style.height = `${full.y}px`;
    }
    L.DomUtil.setPosition(canvas, topLeft);
    canvas.style.visibility = '';
    const turn = ((Math.round(parseFloat(map.getContainer().style.getPropertyValue('--hd')) || 0) % 360) + 360) % 360;
    const at = `${topLeft.x},${topLeft.y},${w},${h},${map.getZoom()},${turn},${document.body.className}`;
    if (at === this.drawn) return;
    this.drawn = at;
    const g = canvas.getContext('2d');
    if (!g) return;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, w, h);
    const look = this.currentLook();
    const half = (SIZE / 2 + MARGIN) * dpr;
    for (const p of this.items) {
      const pt = map.latLngToLayerPoint([p.lat, p.lon]).subtract(topLeft);
      g.drawImage(this.sprite(p, look, dpr, turn), Math.round(pt.x * dpr - half), Math.round(pt.y * dpr - half));
    }
  }
}
