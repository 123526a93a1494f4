// Publishes the male-voice clip tables before the hazard alarm loads: the
// hazard warnings `WY_CLIPS` and the fixed lines `WY_CLIPS_EXTRA`, for the
// recordings the app was built with.
import { publish } from '../core/registry';
import { maleClipTables } from '../assets/maleClips';
import { VOICE_FILES } from 'virtual:voice-files';
import type { Module } from '../core/module';

declare module '../core/registry' {
  interface Services {
    WY_CLIPS: Record<string, string>;
    WY_CLIPS_EXTRA: Record<string, string>;
  }
}

export const maleClipsModule: Module = {
  name: 'maleClips',
  register() {
    const t = maleClipTables(VOICE_FILES);
    publish('WY_CLIPS', Object.freeze(t.WY_CLIPS));
    publish('WY_CLIPS_EXTRA', Object.freeze(t.WY_CLIPS_EXTRA));
  },
};
