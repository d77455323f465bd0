// The winter backdrop's one entry. The backdrop uses nothing but the contract, data/ and assets/.
export { createBackdrop, INTENSITY_AMOUNT, prefersReducedMotion } from './backdrop.js';
export type { Backdrop, BackdropInputs, BackdropOptions, BackdropState } from './backdrop.js';
export { DESCENT_BY_PHASE } from './descent.js';
export { seededRandom } from './random.js';
