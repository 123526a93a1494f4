// A fake web speech synthesis for unit tests: records each utterance and lets
// the test end it (or ends it by itself after `autoEndMs` of fake time).
import { vi } from 'vitest';

export interface Utter {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
}

export interface FakeSpeech {
  /** Every utterance handed to speak, in order. */
  spoken: Utter[];
  texts(): string[];
  cancels: number;
  /** Ends the utterance now speaking (fires its end event). */
  end(): void;
}

class FakeUtterance extends EventTarget {
  lang = '';
  rate = 1;
  pitch = 1;
  constructor(public text: string) {
    super();
  }
}

export function installSpeech(opts: { autoEndMs?: number } = {}): FakeSpeech {
  let current: FakeUtterance | null = null;
  const fake: FakeSpeech = {
    spoken: [],
    texts: () => fake.spoken.map((u) => u.text),
    cancels: 0,
    end() {
      const u = current;
      current = null;
      u?.dispatchEvent(new Event('end'));
    },
  };
  const synth = {
    speak(u: FakeUtterance) {
      fake.spoken.push({ text: u.text, lang: u.lang, rate: u.rate, pitch: u.pitch });
      current = u;
      if (opts.autoEndMs != null) setTimeout(() => current === u && fake.end(), opts.autoEndMs);
    },
    cancel() {
      fake.cancels += 1;
      const u = current;
      current = null;
      u?.dispatchEvent(new Event('error'));
    },
  };
  vi.stubGlobal('speechSynthesis', synth);
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
  return fake;
}

/** A web view without speech synthesis. */
export function removeSpeech(): void {
  vi.stubGlobal('speechSynthesis', undefined);
  vi.stubGlobal('SpeechSynthesisUtterance', undefined);
}
