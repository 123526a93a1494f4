// The one in-page dialog for questions, confirmations and masked entries: one
// at a time, above every sheet and panel, "تمام" or Enter to answer, "إلغاء",
// Escape or the phone's back key to cancel. A masked entry is a password field
// that is never filled in beforehand and leaves the page when the dialog closes.
import { h } from './dom';
import './dialog.css';

export interface AskOpts {
  /** The answer filled in beforehand (never for a masked entry). */
  value?: string;
  /** A password field: the typed text is not shown. */
  masked?: boolean;
  /** A number pad on the phone. */
  numeric?: boolean;
  /** A grey hint in the empty field. */
  hint?: string;
}

export const OK_TEXT = 'تمام';
export const CANCEL_TEXT = 'إلغاء';

interface Pending {
  open(): void;
}

/** The dialog on screen: its cancel, or null. */
let current: { cancel(): void } | null = null;
const waiting: Pending[] = [];

function next(): void {
  current = null;
  const p = waiting.shift();
  if (p) p.open();
}

function enqueue(p: Pending): void {
  if (current) waiting.push(p);
  else p.open();
}

function build(text: string, field: HTMLInputElement | null, finish: (ok: boolean) => void): HTMLElement {
  const ok = h('button', { id: 'dlg_ok', type: 'button', class: 'dlg_ok' }, OK_TEXT);
  const no = h('button', { id: 'dlg_no', type: 'button', class: 'dlg_no' }, CANCEL_TEXT);
  const box = h('div', { class: 'dlgbox' }, h('div', { id: 'dlg_t', class: 'dlg_t' }, text), field, h('div', { class: 'dlg_row' }, ok, no));
  const el = h('div', { id: 'dlg', role: 'dialog', 'aria-modal': 'true' }, box);
  ok.addEventListener('click', () => finish(true));
  no.addEventListener('click', () => finish(false));
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(e.target !== no);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  });
  // Taps stay inside: nothing under the dialog reacts while it is open.
  el.addEventListener('click', (e) => e.stopPropagation());
  return el;
}

function show<T>(text: string, field: HTMLInputElement | null, answer: (ok: boolean) => T): Promise<T> {
  return new Promise<T>((resolve) => {
    enqueue({
      open() {
        let closed = false;
        const finish = (ok: boolean) => {
          if (closed) return;
          closed = true;
          const out = answer(ok);
          if (field) field.value = '';
          el.remove();
          resolve(out);
          next();
        };
        const el = build(text, field, finish);
        current = { cancel: () => finish(false) };
        document.body.appendChild(el);
        const focus = field ?? el.querySelector<HTMLButtonElement>('#dlg_ok');
        try {
          focus?.focus();
        } catch {
          /* focus is a nicety */
        }
      },
    });
  });
}

/** Asks for a text: the answer as typed, or null when cancelled. */
export function ask(text: string, opts: AskOpts = {}): Promise<string | null> {
  const field = h('input', {
    id: 'dlg_i',
    class: 'dlg_i',
    type: opts.masked ? 'password' : 'text',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    inputmode: opts.numeric ? 'decimal' : null,
    placeholder: opts.hint ?? null,
    dir: 'auto',
  });
  if (!opts.masked && opts.value != null) field.value = String(opts.value);
  return show(text, field, (ok) => (ok ? field.value : null));
}

/** Asks yes or no: true for "تمام". */
export function confirmBox(text: string): Promise<boolean> {
  return show(text, null, (ok) => ok);
}

/** True while a dialog is on screen. */
export function dialogOpen(): boolean {
  return current !== null;
}

/** Cancels the dialog on screen (the back key); true when there was one. */
export function cancelDialog(): boolean {
  if (!current) return false;
  current.cancel();
  return true;
}

/** For tests: cancel every dialog, the open one and those waiting. */
export function resetDialog(): void {
  while (current || waiting.length) {
    if (current) current.cancel();
    else next();
  }
}
