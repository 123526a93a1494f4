// Fake sound output for unit tests: a Web Audio context that records the
// sirens it is asked to play, and audio elements the test ends or fails.
import { vi } from 'vitest';
import { resetAudioOut } from '../src/platform/audio';

interface Ramp {
  value: number;
  at: number;
}

class Param {
  ramps: Ramp[] = [];
  value = 0;
  setValueAtTime(value: number, at: number) {
    this.ramps.push({ value, at });
  }
  linearRampToValueAtTime(value: number, at: number) {
    this.ramps.push({ value, at });
  }
  exponentialRampToValueAtTime(value: number, at: number) {
    this.ramps.push({ value, at });
  }
}

class Node {
  connect(n: unknown) {
    return n;
  }
  disconnect() {}
}

export class FakeOscillator extends Node {
  type = 'sine';
  frequency = new Param();
  started: number | null = null;
  stops: (number | undefined)[] = [];
  start(at: number) {
    this.started = at;
  }
  stop(at?: number) {
    this.stops.push(at);
  }
  /** The number of sweeps: rises to the top frequency. */
  peaks(highHz: number): number {
    return this.frequency.ramps.filter((r) => r.value === highHz).length;
  }
}

export interface FakeAudioOut {
  contexts: number;
  oscillators: FakeOscillator[];
}

export function installAudioOut(): FakeAudioOut {
  resetAudioOut();
  const out: FakeAudioOut = { contexts: 0, oscillators: [] };
  class Ctx {
    state = 'running';
    currentTime = 0;
    destination = new Node();
    constructor() {
      out.contexts += 1;
    }
    resume() {
      return Promise.resolve();
    }
    createOscillator() {
      const o = new FakeOscillator();
      out.oscillators.push(o);
      return o;
    }
    createBiquadFilter() {
      return Object.assign(new Node(), { type: '', frequency: new Param() });
    }
    createGain() {
      return Object.assign(new Node(), { gain: new Param() });
    }
  }
  vi.stubGlobal('AudioContext', Ctx);
  return out;
}

export class FakeClip extends EventTarget {
  static all: FakeClip[] = [];
  volume = 0;
  paused = true;
  pauses = 0;
  /** What play() answers: a refused start rejects. */
  static refuse = false;
  constructor(public src: string) {
    super();
    FakeClip.all.push(this);
  }
  play() {
    if (FakeClip.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
    this.pauses += 1;
  }
  end() {
    this.dispatchEvent(new Event('ended'));
  }
  fail() {
    this.dispatchEvent(new Event('error'));
  }
}

/** Installs FakeClip as the web view's audio element; returns the list of clips made. */
export function installClips(): FakeClip[] {
  FakeClip.all = [];
  FakeClip.refuse = false;
  vi.stubGlobal('Audio', FakeClip);
  return FakeClip.all;
}
