// Starts the whole system on one machine: database, demo city, service and app.
import { loadConfig, type Config } from './config.js';
import { buildService } from './app.js';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // The settings' problems, each named, and nothing else: no stack, no values.
  console.error(`\n  Zelvo cannot start. ${(err as Error).message}\n`);
  process.exit(1);
}
const service = await buildService({ config });
if (config.SEED_DEMO) await service.seed();
await service.app.listen({ host: config.HOST, port: config.PORT });
await service.start();

const shown = config.HOST === '0.0.0.0' || config.HOST === '::' ? '127.0.0.1' : config.HOST;
const base = config.PUBLIC_BASE_URL ?? `http://${shown}:${config.PORT}`;
const banner = [
  '',
  `  Zelvo is running: ${base}/`,
  `  Open it in a phone-sized browser window (375 × 812).`,
  ...service.features.flatMap((f) => f.banner?.(service.deps, base) ?? []),
  ...(config.SMS_SENDER === 'console'
    ? [`  Development mode: every SMS code is written to this console, on a line of its own: ">>> SMS code ..."`]
    : []),
  '',
];
console.log(banner.join('\n'));

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // The process ends either way; a close that failed is told and ends it as a failure.
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Zelvo did not close cleanly:', err);
        process.exit(1);
      },
    );
  });
}
