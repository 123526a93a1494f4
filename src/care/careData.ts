// The car-care data (faults, guides, drawings) is heavy and no first map
// needs it: it is its own chunk, loaded by dynamic import when a screen first
// asks for it. Every caller shares the one load; a failed load may be tried again.
import type { CostLevel, FaultRecord, GuideRecord } from '../assets/careTypes';

export interface CareData {
  /** Both faults files, merged: the first file's records, then the second's. */
  FAULTS: FaultRecord[];
  GUIDES: readonly GuideRecord[];
  COST_L: Readonly<Record<CostLevel, string>>;
  ART: (key?: string | null) => string;
}

interface CareChunk {
  FAULTS: FaultRecord[];
  FAULTS2?: FaultRecord[];
  GUIDES: readonly GuideRecord[];
  COST_L: Readonly<Record<CostLevel, string>>;
  ART: (key?: string | null) => string;
}

const merged = new WeakSet<FaultRecord[]>();

/**
 * Appends the second faults file to the first, in place and once for a given
 * list: every reader of the first list then sees the merged one. A missing or
 * broken second file leaves the first as it is.
 */
export function mergeFaults(first: FaultRecord[], second: readonly FaultRecord[] | undefined): FaultRecord[] {
  if (merged.has(first)) return first;
  try {
    if (Array.isArray(second)) for (const r of second) first.push(r);
  } catch {
    /* the first file alone */
  }
  merged.add(first);
  return first;
}

let importChunk: () => Promise<CareChunk> = () => import('../assets/care');
let pending: Promise<CareData> | null = null;
let ready: CareData | null = null;

/** The car-care data; one load shared by every caller. A failed load is forgotten, so the next call tries again. */
export function loadCare(): Promise<CareData> {
  if (ready) return Promise.resolve(ready);
  if (!pending) {
    pending = importChunk().then(
      (m) => {
        ready = { FAULTS: mergeFaults(m.FAULTS, m.FAULTS2), GUIDES: m.GUIDES, COST_L: m.COST_L, ART: m.ART };
        return ready;
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
  }
  return pending;
}

/** The data when it has loaded, else null. */
export function careNow(): CareData | null {
  return ready;
}

/** For tests: forget the load; `load` replaces the chunk import. */
export function resetCare(load?: () => Promise<CareChunk>): void {
  pending = null;
  ready = null;
  importChunk = load ?? (() => import('../assets/care'));
}
