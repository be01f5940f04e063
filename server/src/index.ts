export { buildService } from './app.js';
export { loadConfig } from './config.js';
export type { Config } from './config.js';
