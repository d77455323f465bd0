// House plan: src/backdrop is the winter backdrop behind the interface, with this one entry. It imports only the
// contract, data/ and assets/.
export { createBackdrop, INTENSITY_AMOUNT, prefersReducedMotion } from './backdrop.js';
export type { Backdrop, BackdropInputs, BackdropOptions, BackdropState } from './backdrop.js';
export { DESCENT_BY_PHASE } from './descent.js';
export { seededRandom } from './random.js';
