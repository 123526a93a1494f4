// The one modal panel, the way modules add their rows to it, and the main menu.
import { decorate, ops, provide } from './registry';
import { h } from './dom';
import { $ } from './util';
import type { Module } from './module';

declare module './registry' {
  interface Ops {
    /**
     * Opens the one panel `pn` (closing any other) with a title, a body and the
     * close button "إغلاق"; `mount` sees the body before decorators add rows.
     * A string body is markup: outside text in it must go through `esc`.
     * `id` names a panel other modules extend (see `PanelId`); it is kept on
     * the element as `data-panel`.
     */
    panel(title: string, body: PanelBody, mount?: (pn: HTMLElement) => void, id?: PanelId): HTMLElement;
    closePanel(): void;
    /** Opens the main menu «القائمة». */
    menu(): void;
  }
}

export type PanelBody = string | Node | readonly Node[];
export const MENU_TITLE = 'القائمة';

/**
 * The panels other modules add rows to or watch, by a name that stays when a
 * title changes: the main menu, the settings and the screens others extend.
 */
export type PanelId =
  | 'menu'
  | 'settings'
  | 'voice'
  | 'alarm'
  | 'traffic'
  | 'companion'
  | 'ownerStats'
  | 'ownerMsgs'
  | 'live'
  | 'roster'
  | 'story'
  | 'unrec'
  | 'modeSheet';

/** Both pages of the owner's screen. */
export const OWNER_PANELS: readonly PanelId[] = ['ownerStats', 'ownerMsgs'];

/** The id of a panel element, or null for one nobody extends. */
export function panelId(pn: Element | null | undefined): PanelId | null {
  return (pn?.getAttribute('data-panel') as PanelId | null) ?? null;
}

function buildPanel(title: string, body: PanelBody, mount?: (pn: HTMLElement) => void, id?: PanelId): HTMLElement {
  ops.closePanel();
  const pb = h('div', { id: 'pb' });
  if (typeof body === 'string') pb.innerHTML = body;
  else if (body instanceof Node) pb.appendChild(body);
  else for (const n of body) pb.appendChild(n);
  const pc = h('button', { id: 'pc', class: 'pclose', type: 'button' }, 'إغلاق');
  const px = h('button', { id: 'pn_x', class: 'pclose', type: 'button' }, '✕ إغلاق');
  const pn = h('div', { id: 'pn', role: 'dialog', 'aria-modal': 'true', 'data-panel': id }, h('div', { class: 'pbox' }, px, h('h2', { class: 'ptitle' }, title), pb, pc));
  const close = () => closePanelNow(pn);
  pc.addEventListener('click', close);
  px.addEventListener('click', close);
  // A tap on the dark area around the box closes it too.
  pn.addEventListener('click', (e) => {
    if (e.target === pn) close();
  });
  document.body.appendChild(pn);
  mount?.(pn);
  return pn;
}

function closePanel(): void {
  $('pn')?.remove();
}

/** Closes the panel through `closePanel`; removes it directly when that fails. */
export function closePanelNow(pn: HTMLElement): void {
  try {
    ops.closePanel();
  } catch {
    /* removed below */
  }
  if (pn.isConnected) pn.remove();
}

/** The body `pb` of the open panel, or null. */
export function panelBody(): HTMLElement | null {
  return $('pb');
}

type Rows = Node | readonly Node[] | null | undefined | void;

/**
 * Runs `fn` on every panel opened with one of `ids`, once the inner chain has
 * built it (rows of modules registered earlier are in). A failure of `fn`
 * leaves the panel standing.
 */
export function onPanel(module: string, ids: PanelId | readonly PanelId[], fn: (pn: HTMLElement, pb: HTMLElement, id: PanelId) => void): void {
  const want: readonly PanelId[] = typeof ids === 'string' ? [ids] : ids;
  decorate('panel', module, (inner, title, body, mount, id) => {
    const pn = inner(title, body, mount, id);
    if (!id || !want.includes(id)) return pn;
    const pb = pn.querySelector<HTMLElement>('#pb');
    if (pb) fn(pn, pb, id);
    return pn;
  });
}

/**
 * Adds rows to every panel opened with one of `ids`, after the inner panel is
 * built: at the top of the body (before its first child; a module registered
 * later sits higher) or at its end (a module registered later sits lower).
 */
export function addPanelRows(module: string, ids: PanelId | readonly PanelId[], where: 'top' | 'end', build: (pb: HTMLElement, id: PanelId) => Rows): void {
  onPanel(module, ids, (_pn, pb, id) => {
    const rows = build(pb, id);
    if (!rows) return;
    const list = rows instanceof Node ? [rows] : rows;
    const first = where === 'top' ? pb.firstChild : null;
    for (const n of list) pb.insertBefore(n, first);
  });
}

export interface MenuEntryOpts {
  /** Keep the menu open after the tap (the entry relabels itself). */
  keepOpen?: boolean;
  id?: string;
}

/** A full-width menu button: a tap closes the menu first, then acts. */
export function menuButton(label: string, action: (btn: HTMLButtonElement) => void, opts: MenuEntryOpts = {}): HTMLButtonElement {
  const b = h('button', { class: 'mi', type: 'button', id: opts.id }, label);
  b.addEventListener('click', () => {
    if (!opts.keepOpen) ops.closePanel();
    action(b);
  });
  return b;
}

/** Adds one menu entry at the top or the end of the menu body. */
export function addMenuEntry(module: string, where: 'top' | 'end', make: () => HTMLButtonElement | readonly HTMLButtonElement[] | null): void {
  addPanelRows(module, 'menu', where, () => make());
}

// The menu's own entries, in their fixed order. The module that owns each one
// fills its slot; an empty slot shows nothing.
export const CORE_MENU_SLOTS = ['vehicle', 'places', 'nearby', 'share', 'followers', 'trips', 'fuel', 'reminders', 'help', 'offline', 'settings'] as const;
export type CoreMenuSlot = (typeof CORE_MENU_SLOTS)[number];

interface CoreEntry {
  label: () => string;
  open: () => void;
}
const coreEntries = new Map<CoreMenuSlot, CoreEntry>();

export function setCoreMenuEntry(slot: CoreMenuSlot, entry: CoreEntry): void {
  coreEntries.set(slot, entry);
}

function openMenu(): void {
  const rows: HTMLButtonElement[] = [];
  for (const slot of CORE_MENU_SLOTS) {
    const e = coreEntries.get(slot);
    if (!e) continue;
    let label: string;
    try {
      label = e.label();
    } catch {
      continue;
    }
    rows.push(menuButton(label, () => e.open()));
  }
  ops.panel(MENU_TITLE, rows, undefined, 'menu');
}

export const panelModule: Module = {
  name: 'panel',
  register() {
    provide('panel', 'panel', buildPanel);
    provide('closePanel', 'panel', closePanel);
    provide('menu', 'panel', openMenu);
    $('menu')?.addEventListener('click', () => ops.menu());
  },
};

/** For tests: forget the menu's own entries. */
export function resetCoreMenu(): void {
  coreEntries.clear();
}
