export * from './app-state-schema.js';
