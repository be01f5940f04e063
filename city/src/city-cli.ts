// `npm run city`: starts the city and keeps it up until Ctrl-C.
import { City, cityOptionsFromEnv } from './city.js';

const city = new City(cityOptionsFromEnv());
let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  console.log('Stopping the city ...');
  await city.stop();
  process.exit(code);
};
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  await city.start();
} catch (err) {
  console.error(`The city could not start: ${(err as Error).message}`);
  await stop(1);
}
console.log(
  [
    '',
    `  Open ${city.url}/ in a phone-sized window. Demo rider 13800000001, staff 13800000002 (password: DEMO_PASSWORD, default Zelvo@2026).`,
    `  Load riders 139xxxxxxxx sign in with the password made for this run: ${city.riderPassword}`,
    '  Ctrl-C stops every piece.',
    '',
  ].join('\n'),
);
