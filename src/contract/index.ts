export * from './envelope.js';
export * from './snapshots.js';
export * from './operations.js';
