export * from './records.js';
export * from './events.js';
export * from './operations.js';
export * from './bridge.js';
