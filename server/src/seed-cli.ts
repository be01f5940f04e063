// Creates (or completes) the demo city in the configured database.
import { loadConfig } from './config.js';
import { buildService } from './app.js';

const service = await buildService({ config: loadConfig(), logger: false });
await service.seed();
await service.close();
console.log('Demo city seeded.');
