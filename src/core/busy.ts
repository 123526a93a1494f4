// One tap, one action: a button that sends something is busy from its tap
// until its work has ended (the answer, or the request's own time limit), and
// for at least a moment after the tap, so the second tap of a double tap and
// the taps of an impatient driver start nothing.

/** The shortest time a button stays busy after its tap: longer than a double tap. */
export const HOLD_MS = 1000;

const running = new WeakSet<Element>();

/** True while `el` runs its work. */
export function isBusy(el: Element | null | undefined): boolean {
  return !!el && running.has(el);
}

/**
 * Runs `work` for a tap on `btn` unless the button is already busy. While it
 * runs the button is disabled and marked `aria-busy`; it comes back once the
 * work has ended and `HOLD_MS` have passed since the tap. Gives the work's
 * result, or undefined for a tap that was refused. Without a button the work
 * just runs.
 */
export async function busyWhile<T>(btn: Element | null | undefined, work: () => T | Promise<T>): Promise<T | undefined> {
  if (!btn) return work();
  if (running.has(btn)) return undefined;
  running.add(btn);
  const held = new Promise<void>((ok) => setTimeout(ok, HOLD_MS));
  const field = btn as HTMLButtonElement;
  const canDisable = typeof field.disabled === 'boolean';
  const wasDisabled = canDisable && field.disabled;
  if (canDisable) field.disabled = true;
  btn.setAttribute('aria-busy', 'true');
  try {
    return await work();
  } finally {
    await held;
    running.delete(btn);
    if (canDisable && !wasDisabled) field.disabled = false;
    btn.removeAttribute('aria-busy');
  }
}

/** A click listener that runs `work` through `busyWhile` for the element it is bound to. */
export function oneTap(work: (ev: Event) => unknown): (ev: Event) => void {
  return (ev) => {
    const btn = ev.currentTarget instanceof Element ? ev.currentTarget : null;
    void busyWhile(btn, () => work(ev)).catch((err) => console.error('[oneTap]', err));
  };
}
