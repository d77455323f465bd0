// What the two halves share and nothing more: operation names with their arguments and answers, the envelope and
// codes, and every shape the interface shows. Beside the message table it imports nothing; the table's lookup
// (message-table.ts) is imported on its own path.
export * from './envelope.js';
export * from './snapshots.js';
export * from './operations.js';
export * from './request-size.js';
