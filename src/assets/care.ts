// The car-care data as one chunk, loaded on first need (src/care/careData.ts).
// Drawings first, then guides and cost words, then the two faults files.
export { ART } from './art';
export { COST_L, GUIDES } from './guides';
export { FAULTS } from './faults';
export { FAULTS2 } from './faults2';
