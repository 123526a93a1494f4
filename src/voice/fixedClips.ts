// Fixed lines in the male voice: a line about a jam ahead, over-speed or the
// arrival plays its recorded clip instead of the phone voice (the phone voice
// still says it when the clip cannot play), and the off-route toast plays the
// off-route clip.
import { decorate, service } from '../core/registry';
import type { Module } from '../core/module';

declare module '../core/registry' {
  interface Services {
    __seq: { playClip(key: string): Promise<boolean> | null };
  }
}

/** Tried in order; the first whose clip exists takes the line. */
export const FIXED_PATTERNS: readonly [(t: string) => boolean, string][] = [
  [(t) => t.includes('زحمة قدامك'), 'jam_ahead'],
  [(t) => t.includes('السرعة زادت'), 'over_speed'],
  [(t) => t.startsWith('وصلت') || t.startsWith('وصلنا'), 'arrive'],
];

export const fixedClipsModule: Module = {
  name: 'fixedClips',
  register() {
    decorate('say', 'fixedClips', (inner, text) => {
      const play = service('__seq')?.playClip;
      if (typeof text !== 'string' || typeof play !== 'function') return inner(text);
      for (const [test, key] of FIXED_PATTERNS) {
        if (!test(text)) continue;
        const answer = play(key);
        if (!answer) continue;
        void answer.then(
          (ok) => {
            if (!ok) inner(text);
          },
          () => inner(text),
        );
        return;
      }
      return inner(text);
    });
    decorate('toast', 'fixedClips', (inner, text, ms) => {
      if (String(text).includes('خرجت عن الطريق')) service('__seq')?.playClip?.('off_route');
      return inner(text, ms);
    });
  },
};
