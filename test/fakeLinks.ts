// Records the links the page follows out of itself instead of following them:
// anchors it taps (calls, messages, map positions) and windows it opens.
import { vi } from 'vitest';

export interface LinkWatch {
  /** The hrefs of tapped links, in order. */
  followed: string[];
  /** The addresses given to window.open, in order. */
  opened: string[];
  /** Every way out, tapped links first. */
  all(): string[];
  /** While on, window.open is refused as a popup blocker does. */
  block(on: boolean): void;
  stop(): void;
}

export function watchLinks(): LinkWatch {
  const followed: string[] = [];
  const opened: string[] = [];
  let blocked = false;
  const onClick = (e: MouseEvent) => {
    const a = e.target instanceof Element ? e.target.closest('a') : null;
    if (!a) return;
    followed.push(a.getAttribute('href') ?? '');
    e.preventDefault();
  };
  document.addEventListener('click', onClick, true);
  const spy = vi.spyOn(window, 'open').mockImplementation(((url: string) => {
    if (blocked) return null;
    opened.push(String(url));
    return { opener: window } as unknown as Window;
  }) as typeof window.open);
  return {
    followed,
    opened,
    all: () => [...followed, ...opened],
    block: (on) => void (blocked = on),
    stop() {
      document.removeEventListener('click', onClick, true);
      spy.mockRestore();
    },
  };
}
