// House plan: src/contract is the request interface between the two halves, under every layer: operation names with
// their arguments and answers, the envelope and codes, and every shape the interface shows. It imports nothing.
export * from './envelope.js';
export * from './snapshots.js';
export * from './operations.js';
