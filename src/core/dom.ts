// Building screen elements without markup strings: text goes in as text,
// attributes through setAttribute.

/** A child, or a list of them: a list from outside goes in as a list, never spread as arguments. */
type Child = Node | string | null | undefined | false | readonly Child[];
type Attrs = Record<string, string | number | boolean | null | undefined | ((ev: Event) => void)>;

/**
 * h('button', {id: 'go', class: 'big', onclick: fn}, 'بحث')
 * Keys starting with "on" bind listeners; `true` sets an empty attribute;
 * null, undefined and false leave it out.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [k, v] of Object.entries(attrs)) {
      if (v == null || v === false) continue;
      if (k.startsWith('on') && typeof v === 'function') el.addEventListener(k.slice(2), v as EventListener);
      else el.setAttribute(k, v === true ? '' : String(v));
    }
  }
  append(el, ...children);
  return el;
}

export function append(el: Node, ...children: Child[]): void {
  for (const c of children) addChild(el, c);
}

function addChild(el: Node, c: Child): void {
  if (c == null || c === false) return;
  if (Array.isArray(c)) for (const x of c as readonly Child[]) addChild(el, x);
  else el.appendChild(typeof c === 'string' ? document.createTextNode(c) : (c as Node));
}

/** Replaces the children of `el`, lists included, in one loop. */
export function fill(el: Element, ...children: Child[]): void {
  el.replaceChildren();
  append(el, ...children);
}

/**
 * Writes an element's text only when it shows another: an equal write still
 * replaces its text node, which the page then lays out again. For the lines
 * written on every fix.
 */
export function setText(el: Element | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** Shown unless it has the class `hidden`; an element already so is left untouched. */
export function show(el: Element | null, on: boolean): void {
  if (el && el.classList.contains('hidden') === on) el.classList.toggle('hidden', !on);
}

/**
 * The element's box when it is really on screen: displayed, not hidden, not
 * fully transparent and at least 6 × 6 px; null otherwise. Placement rules
 * measure only what passes.
 */
export function shownBox(el: Element | null | undefined): DOMRect | null {
  if (!el) return null;
  const cs = getComputedStyle(el);
  if (cs.display === 'none' || cs.visibility === 'hidden' || (cs.opacity !== '' && Number(cs.opacity) === 0)) return null;
  const r = el.getBoundingClientRect();
  return r.width >= 6 && r.height >= 6 ? r : null;
}

/** The line under a list cut short: «و N كمان». */
export function moreLine(n: number): string {
  return 'و ' + n + ' كمان';
}

/**
 * At most `max` items drawn, in their order, then one line «و N كمان» for
 * the rest: a list from outside costs what is drawn, not what came.
 */
export function drawCapped<T>(items: readonly T[], max: number, draw: (x: T, i: number) => Node, moreClass = 'more'): Node[] {
  const n = Math.min(items.length, Math.max(0, max));
  const out: Node[] = [];
  for (let i = 0; i < n; i++) out.push(draw(items[i], i));
  if (items.length > n) out.push(h('p', { class: moreClass }, moreLine(items.length - n)));
  return out;
}
