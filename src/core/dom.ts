// Building screen elements without markup strings: text goes in as text,
// attributes through setAttribute.

type Child = Node | string | null | undefined | false;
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
  for (const c of children) {
    if (c == null || c === false) continue;
    el.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
  }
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
