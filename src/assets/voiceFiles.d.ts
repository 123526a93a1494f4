// The recordings present in public/voice/ when the app was built (see
// scripts/voiceClips.ts).
declare module 'virtual:voice-files' {
  export const VOICE_FILES: readonly string[];
}
