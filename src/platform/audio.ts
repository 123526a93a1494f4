// Sound output of the web view: one Web Audio output for the synthesised
// sirens, and audio elements for recorded clips.

type Ctor = new () => AudioContext;

let out: AudioContext | null = null;

function audioCtor(): Ctor | null {
  const g = globalThis as { AudioContext?: Ctor; webkitAudioContext?: Ctor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

/**
 * The audio output, opened on first use and resumed when the platform holds it
 * suspended; null where there is no Web Audio or it cannot be opened.
 */
export function audioOut(): AudioContext | null {
  try {
    if (!out) {
      const C = audioCtor();
      if (!C) return null;
      out = new C();
    }
    if (out.state === 'suspended') out.resume().catch(() => {});
    return out;
  } catch {
    return null;
  }
}

/** A rising and falling sawtooth siren. */
export interface SweepSpec {
  lowHz: number;
  highHz: number;
  /** Seconds of one sweep: low, up to high at half, back to low at the end. */
  period: number;
  lowPassHz: number;
  level: number;
  /** Seconds of the gain's rise at the start. */
  rise: number;
  /** Seconds before the end at which the gain starts to fall. */
  fall: number;
}

export interface Sound {
  stop(): void;
}

const FLOOR = 0.0001;

/**
 * Sounds ceil(seconds / period) sweeps through a low-pass filter and a gain
 * stage; the oscillator stops by itself 0.05 s after the end. Null when there is
 * no audio output or the graph cannot be built.
 */
export function sweep(spec: SweepSpec, seconds: number): Sound | null {
  const ctx = audioOut();
  if (!ctx) return null;
  try {
    const t0 = ctx.currentTime;
    const end = t0 + seconds;
    const osc = ctx.createOscillator();
    osc.type = 'sawtooth';
    const lp = ctx.createBiquadFilter();
    lp.type = 'lowpass';
    lp.frequency.value = spec.lowPassHz;
    const gain = ctx.createGain();
    const n = Math.ceil(seconds / spec.period - 1e-9);
    for (let i = 0; i < n; i++) {
      const s = t0 + i * spec.period;
      osc.frequency.setValueAtTime(spec.lowHz, s);
      osc.frequency.linearRampToValueAtTime(spec.highHz, s + spec.period / 2);
      osc.frequency.linearRampToValueAtTime(spec.lowHz, s + spec.period);
    }
    gain.gain.setValueAtTime(FLOOR, t0);
    gain.gain.exponentialRampToValueAtTime(spec.level, t0 + spec.rise);
    gain.gain.setValueAtTime(spec.level, Math.max(t0 + spec.rise, end - spec.fall));
    gain.gain.exponentialRampToValueAtTime(FLOOR, end);
    osc.connect(lp);
    lp.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t0);
    osc.stop(end + 0.05);
    let stopped = false;
    return {
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          osc.stop();
        } catch {
          /* already stopped */
        }
        try {
          gain.disconnect();
        } catch {
          /* already gone */
        }
      },
    };
  } catch {
    return null;
  }
}

/** An audio element for a clip at full volume, or null where none can be made. */
export function clipElement(src: string): HTMLAudioElement | null {
  try {
    const A = (globalThis as { Audio?: new (src?: string) => HTMLAudioElement }).Audio;
    if (typeof A !== 'function') return null;
    const el = new A(src);
    el.volume = 1;
    return el;
  } catch {
    return null;
  }
}

export type PlayEnd = 'ended' | 'failed' | 'cap';

/**
 * Plays an audio element: 'ended' at its end, 'failed' on an error event or a
 * refused start, 'cap' when neither came within `capMs` (the element is not
 * stopped then). Never rejects.
 */
export function playElement(el: HTMLAudioElement, capMs: number): Promise<PlayEnd> {
  return new Promise<PlayEnd>((done) => {
    let settled = false;
    const finish = (v: PlayEnd) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(v);
    };
    const timer = setTimeout(() => finish('cap'), capMs);
    el.addEventListener('ended', () => finish('ended'));
    el.addEventListener('error', () => finish('failed'));
    try {
      const p = el.play();
      if (p && typeof p.catch === 'function') p.catch(() => finish('failed'));
    } catch {
      finish('failed');
    }
  });
}

/** For tests: forget the audio output. */
export function resetAudioOut(): void {
  out = null;
}
