// A fake web speech recogniser for unit tests: the latest one made is
// `FakeRecognizer.last`, and the test fires its events.
import { vi } from 'vitest';

export class FakeRecognizer {
  static last: FakeRecognizer | null = null;
  lang = '';
  interimResults = true;
  continuous = true;
  maxAlternatives = 0;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  started = 0;
  stops = 0;
  constructor() {
    FakeRecognizer.last = this;
  }
  start(): void {
    this.started++;
  }
  stop(): void {
    this.stops++;
  }
  /** Fires a result with this transcript. */
  hear(text: string): void {
    this.onresult?.({ results: [[{ transcript: text }]] });
  }
}

/** Installs the web view's recogniser (under its prefixed name, as phones have it). */
export function installRecognizer(ctor: typeof FakeRecognizer = FakeRecognizer): void {
  FakeRecognizer.last = null;
  vi.stubGlobal('webkitSpeechRecognition', ctor);
}
