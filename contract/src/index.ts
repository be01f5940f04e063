export * from './operations.js';
export * from './envelope.js';
