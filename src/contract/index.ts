// House plan: src/contract is the request interface between the two halves, under every layer: operation names with
// their arguments and answers, the envelope and codes, and every shape the interface shows. It imports nothing but
// the message table, whose lookup (message-table.ts) is imported on its own path.
export * from './envelope.js';
export * from './snapshots.js';
export * from './operations.js';
