// The shapes of the built-in car-care data: faults, guides and cost levels.

export type SafeLevel = 'stop' | 'short' | 'ok';
export type CostLevel = 'low' | 'mid' | 'high';
export type FaultCat = 'light' | 'sound' | 'feel' | 'perf' | 'brake' | 'cool' | 'ac' | 'elec' | 'trans' | 'susp' | 'exh' | 'tyre' | 'maint' | 'buy';

/** One fault, sound, lamp or car-care question. */
export interface FaultRecord {
  id: string;
  cat: FaultCat;
  /** Drawing key for `ART`. */
  art: string;
  name: string;
  /** Other ways a driver says it; only searched, never shown. */
  aliases: string[];
  /** Most likely first. */
  causes: string[];
  /** In the order the driver should check them. */
  check: string[];
  safe: SafeLevel;
  cost: CostLevel;
  /** The short advice line. */
  say: string;
}

/** A beginner how-to. */
export interface GuideRecord {
  id: string;
  title: string;
  art: string;
  cost: CostLevel;
  why: string;
  tools: string[];
  steps: string[];
  mistakes: string[];
  /** A video search page; it leaves the app. */
  video: string;
}

/** Builds a record with its fields in their fixed order. */
export function fault(id: string, cat: FaultCat, art: string, name: string, aliases: string[], causes: string[], check: string[], safe: SafeLevel, cost: CostLevel, say: string): FaultRecord {
  return { id, cat, art, name, aliases, causes, check, safe, cost, say };
}
