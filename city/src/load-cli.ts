// `npm run load`: starts a city, runs thousands of riders against it through the balancer for a
// fixed time, kills one instance with SIGKILL and starts it again, restarts the broker, then
// checks that nothing was lost or applied twice. Exits 1 when an invariant does not hold.
import fs from 'node:fs';
import path from 'node:path';
import mqtt from 'mqtt';
import { City, cityOptionsFromEnv } from './city.js';
import { checkInvariants, explain } from './invariants.js';
import { Metrics } from './metrics.js';
import { chart, html, table } from './report.js';
import { Rider, type RiderWorld } from './rider.js';
import { CITY_CENTER, cityCabinetNo, cityCabinetPosition, cityRiderPhone, GRID_SIDE } from '@zelvo/server/city-layout';

const env = process.env;
const seconds = Number(env.LOAD_SECONDS ?? 120);
const riderCount = Number(env.LOAD_RIDERS ?? 2000);
if (!(seconds >= 10) || !Number.isInteger(riderCount) || riderCount < 1) {
  console.error('LOAD_SECONDS (at least 10) and LOAD_RIDERS (a whole number) are needed');
  process.exit(2);
}
const options = cityOptionsFromEnv({ ...env, CITY_RIDERS: String(riderCount) });
const city = new City(options);
let metrics = new Metrics();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

process.on('SIGINT', () => {
  void city.stop().finally(() => process.exit(130));
});

let code = 0;
try {
  await city.start();

  // Watches the cabinets' reports with read-only credentials, to time their way to the riders.
  const lastReport = new Map<number, number>();
  const monitor = mqtt.connect(city.mqttUrl, { ...city.monitorCredentials, reconnectPeriod: 1000 });
  monitor.on('connect', () => monitor.subscribe('zelvo/cabinet/+/evt', { qos: 0 }));
  monitor.on('message', (_topic, payload) => {
    try {
      const m = JSON.parse(payload.toString());
      if (typeof m.operationId === 'number') lastReport.set(m.operationId, Date.now());
    } catch {
      // not a report
    }
  });

  metrics = new Metrics();
  const cpuBefore = city.cpuSeconds();
  const runStarted = Date.now();
  const world: RiderWorld = {
    base: city.url,
    prefix: '/api/user',
    password: city.riderPassword,
    metrics,
    takeReport(operationId) {
      const at = lastReport.get(operationId);
      lastReport.delete(operationId);
      return at;
    },
    over: () => Date.now() - runStarted > seconds * 1000,
  };

  const riders = Array.from({ length: riderCount }, (_, i) => {
    // Homes spread over the whole fleet; each rider uses the cabinets of its block.
    const home = (i * 7919) % options.cabinets;
    const near = [home, home + 1, home - 1, home + GRID_SIDE, home - GRID_SIDE].filter(
      (c) => c >= 0 && c < options.cabinets,
    );
    return new Rider(world, cityRiderPhone(i), near.map(cityCabinetNo), cityCabinetPosition(home, CITY_CENTER));
  });
  console.log(`Load run: ${riderCount} riders for ${seconds} s against ${city.url} ...`);

  // Riders arrive over the first fifth of the run.
  const ramp = (seconds * 1000) / 5;
  const running = riders.map(async (r, i) => {
    await sleep((ramp * i) / riderCount);
    return r.run();
  });

  // The faults: an instance dies mid-run and comes back; later the broker restarts.
  const faults = (async () => {
    await sleep(seconds * 350);
    metrics.mark('kill -9 service-2');
    const killFrom = Date.now();
    await city.killInstance(1, 'SIGKILL');
    metrics.killed(killFrom, Date.now());
    await sleep(5000);
    await city.startInstance(1);
    metrics.mark('instance restarted');
    await sleep(Math.max(0, seconds * 650 - (Date.now() - runStarted)));
    metrics.mark('broker restart');
    await city.restartBroker(2000);
  })();

  const results = await Promise.all(running);
  await faults;
  const took = (Date.now() - runStarted) / 1000;
  // Per piece, what it used during the run; the killed instance's first life is gone and not counted.
  const cpuUsed = new Map<string, number>();
  for (const [key, s] of city.cpuSeconds()) {
    const piece = key.split('#')[0]!.replace(/^service-\d+$/, 'service instances');
    cpuUsed.set(piece, (cpuUsed.get(piece) ?? 0) + s - (cpuBefore.get(key) ?? 0));
  }
  const cpu = [...cpuUsed].map(([piece, s]) => `${piece} ${s.toFixed(1)} s`);

  // Let every cabinet finish what it was doing before the books are read.
  for (let i = 0; i < 60; i += 1) {
    const { default: pg } = await import('pg');
    const c = new pg.Client({ connectionString: city.databaseUrl });
    await c.connect();
    const n = Number((await c.query("SELECT count(*) AS n FROM battery_operations WHERE state = 'running'")).rows[0].n);
    await c.end();
    if (n === 0) break;
    await sleep(1000);
  }
  monitor.end(true);
  const checks = await checkInvariants(city.databaseUrl, results);
  const lostIds = results.flatMap((r) => r.lostIds);
  const details = checks.some((c) => !c.ok) || lostIds.length ? await explain(city.databaseUrl, lostIds) : [];

  const sum = (k: 'operations' | 'followed' | 'lost' | 'reconnects') => results.reduce((a, r) => a + r[k], 0);
  const notes = [
    `${riderCount} riders, ${options.cabinets} cabinets, ${options.instances} instances behind haproxy, PostgreSQL, mosquitto; cabinets at ${options.speed}× speed; ${took.toFixed(0)} s.`,
    `Battery operations started ${sum('operations')}, followed to their end ${sum('followed')}, lost ${sum('lost')}; socket reconnects ${sum('reconnects')}.`,
    `Faults: ${metrics.events.map((e) => `${e.what} at ${e.at.toFixed(0)} s`).join(', ')}.`,
    `CPU used during the run: ${cpu.join(', ')}.`,
  ];
  console.log(['', ...notes, '', table(metrics.summaries(), took), '', chart(metrics), ''].join('\n'));
  const refusals = metrics
    .refusalTexts()
    .sort((a, b) => b.count - a.count)
    .slice(0, 8);
  if (refusals.length)
    console.log(
      ['Refusals (business answers, not errors):', ...refusals.map((r) => `  ${r.name}: ${r.text} × ${r.count}`)].join(
        '\n',
      ),
    );
  console.log(
    ['', 'Invariants:', ...checks.map((c) => `  ${c.ok ? 'ok  ' : 'FAIL'}  ${c.name}: ${c.detail}`)].join('\n'),
  );
  if (details.length) console.log(['', 'Details:', ...details].join('\n'));
  const report = path.join(options.dir, 'report.html');
  fs.writeFileSync(report, html({ metrics, seconds: took, checks, notes }));
  console.log(`\nReport: ${report}`);
  if (checks.some((c) => !c.ok)) code = 1;
  // Requests sent to the dead instance are retried by the balancer; errors beyond a few are a fault.
  const all = metrics.summaries();
  const errors = all.reduce((a, s) => a + s.errors, 0);
  const requests = all.reduce((a, s) => a + s.count, 0);
  if (errors > Math.max(5, requests * 0.01)) {
    console.log(`FAIL  ${errors} errors in ${requests} requests`);
    code = 1;
  }
  // What the kill cut off is bounded by what was in flight on the killed instance.
  const cutOff = all.reduce((a, s) => a + s.cutOff, 0);
  if (cutOff > Math.max(50, requests * 0.05)) {
    console.log(`FAIL  ${cutOff} requests cut off by the kill in ${requests} requests`);
    code = 1;
  }
  // No operation should have been lost to the kill: the sockets reconnect and follow to the end.
  if (sum('lost') > 0) {
    console.log(`FAIL  ${sum('lost')} operations were never followed to their end`);
    code = 1;
  }
} catch (err) {
  console.error(`The load run failed: ${(err as Error).stack ?? err}`);
  code = 1;
} finally {
  await city.stop();
}
process.exit(code);
