// The browser run: the swap home's largest contentful paint and total blocking time on a cold
// first load of a slow phone (4× CPU slow-down, 1.6 Mbps down / 150 ms latency), against a blank
// Vue page built with the same Vite and served by the same built service, the two in turns.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { operation, type OperationName } from '@zelvo/contract/operations';
import { DEMO_RIDER_PHONE } from '@zelvo/server/demo';
import { builtServiceEnv, freePort } from './startup.js';
import { median } from './median.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BUNDLE = path.join(ROOT, 'server/dist/main.mjs');
const APP_DIST = path.join(ROOT, 'app/dist');
const BLANK = path.join(ROOT, 'bench/blank');
const BLANK_DIST = path.join(BLANK, 'dist');
const API_PREFIX = '/api/user';

export const LCP_GOAL = 1.5;
const CPU_SLOWDOWN = 4;
/** Bytes per second, as the protocol wants them. */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
/** A load has ended once nothing is in flight and no new paint candidate came for this long. */
const QUIET_MS = 2000;
const LOAD_CAP_MS = 90_000;
/** Near the demo city, as a browser reports it (WGS-84). */
const PHONE_POSITION = { latitude: 30.2566, longitude: 120.1853 };
const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

const runs = () => {
  const v = Number(process.env.BENCH_BROWSER_RUNS);
  return Number.isInteger(v) && v > 0 ? v : 5;
};

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* not on PATH */
    }
  }
  return null;
}

/** Builds the blank page with the app's Vite, Vue plugin and precompression. */
async function buildBlank(): Promise<void> {
  const { build } = await import('vite');
  const { default: vue } = await import('@vitejs/plugin-vue');
  const { precompress } = await import('../../app/build/precompress');
  await build({
    root: BLANK,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), precompress()],
    build: { outDir: BLANK_DIST, emptyOutDir: true, target: 'es2020' },
  });
}

interface Served {
  baseUrl: string;
  stop(): Promise<void>;
}

/** The built service as `npm start` runs it, on a database of its own, serving `dist`. */
async function serve(dist: string, dir: string): Promise<Served> {
  const port = await freePort();
  fs.mkdirSync(dir, { recursive: true });
  const log = fs.openSync(path.join(dir, 'service.log'), 'a');
  const child: ChildProcess = spawn(process.execPath, ['--enable-source-maps', BUNDLE], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, ...builtServiceEnv(dir, port), APP_DIST: dist },
    stdio: ['ignore', log, log],
  });
  let exited: number | null = null;
  child.once('exit', (code) => (exited = code ?? -1));
  const stop = async () => {
    if (exited === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    fs.closeSync(log);
  };
  const baseUrl = `http://127.0.0.1:${port}`;
  const t0 = Date.now();
  for (;;) {
    if (exited !== null) {
      await stop();
      throw new Error(`the service exited with ${exited} before answering (see ${dir}/service.log)`);
    }
    if (Date.now() - t0 > 120_000) {
      await stop();
      throw new Error('the service did not answer within 120 s');
    }
    const ok = await fetch(`${baseUrl}/`)
      .then((r) => r.ok)
      .catch(() => false);
    if (ok) return { baseUrl, stop };
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The demo rider's token, through the real sign-in by SMS code (the development outbox has the code). */
async function signIn(baseUrl: string): Promise<string> {
  const post = async (name: OperationName, body: unknown) => {
    const res = await fetch(baseUrl + API_PREFIX + operation(name).path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', version: '1.0.0' },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as { code: number; data?: { access_token?: unknown } };
    if (answer.code !== 0) throw new Error(`${name} refused: ${JSON.stringify(answer)}`);
    return answer.data;
  };
  await post('sendLoginSms', { phone: DEMO_RIDER_PHONE });
  const sms = await fetch(`${baseUrl}/api/dev/sms/latest?phone=${DEMO_RIDER_PHONE}`);
  if (!sms.ok) throw new Error(`no SMS code for the demo rider (HTTP ${sms.status})`);
  const { code } = (await sms.json()) as { code: string };
  const data = await post('loginSms', { phone: DEMO_RIDER_PHONE, code, jsCode: null, authCode: null });
  if (typeof data?.access_token !== 'string') throw new Error('loginSms answered no access_token');
  return data.access_token;
}

/** Set in the page before its own code runs: the paint candidates and the long tasks as they come. */
const OBSERVE = `(() => {
  const s = (window.__firstLoad = { fcp: 0, lcp: 0, element: '', lastCandidateAt: 0, longTasks: [], cabinetsAt: 0 });
  const describe = (el) => (el ? el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') : '');
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      s.lcp = e.startTime;
      s.element = describe(e.element);
      s.lastCandidateAt = performance.now();
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') s.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) s.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // The cabinets on the map, whatever they are drawn with: the frame after the first one is placed
  // (and, when it is a picture file, has loaded).
  const cabinets = new MutationObserver(() => {
    const first = document.querySelector('.zv-tilemap__marker--tappable');
    if (!first) return;
    cabinets.disconnect();
    const shown = () => requestAnimationFrame(() => setTimeout(() => (s.cabinetsAt = performance.now()), 0));
    const img = first.tagName === 'IMG' ? first : first.querySelector('img');
    if (img && !img.complete) img.addEventListener('load', shown, { once: true });
    else shown();
  });
  cabinets.observe(document, { childList: true, subtree: true });
})();`;

interface FirstLoad {
  fcp: number;
  lcp: number;
  element: string;
  lastCandidateAt: number;
  longTasks: Array<[number, number]>;
  cabinetsAt: number;
}

export interface LoadFigures {
  fcp: number;
  lcp: number;
  /** Blocking time (each long task's part over 50 ms) from the first paint to the end of the load. */
  tbt: number;
  element: string;
  requests: number;
  /** When the first cabinet marker was drawn (0: none was). */
  cabinets: number;
}

async function untilQuiet(page: Page, inFlight: () => number): Promise<void> {
  const t0 = Date.now();
  let quietSince = Date.now();
  let lastCandidate = 0;
  while (Date.now() - t0 < LOAD_CAP_MS) {
    await new Promise((r) => setTimeout(r, 100));
    const candidate = await page.evaluate(
      () => (window as unknown as { __firstLoad: FirstLoad }).__firstLoad.lastCandidateAt,
    );
    if (inFlight() > 0 || candidate !== lastCandidate) {
      lastCandidate = candidate;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= QUIET_MS) return;
  }
}

/** One first load in a fresh browser (nothing cached, no service worker yet). */
export async function firstLoad(executablePath: string, url: string, token?: string): Promise<LoadFigures> {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: ANDROID,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      geolocation: PHONE_POSITION,
      permissions: ['geolocation'],
    });
    // A rider who signed in before: the token is on the phone, nothing else is.
    if (token)
      await context.addInitScript(`localStorage.setItem('Admin-Token', ${JSON.stringify(JSON.stringify(token))});`);
    await context.addInitScript(OBSERVE);
    const page = await context.newPage();
    let inFlight = 0;
    let requests = 0;
    page.on('request', () => {
      inFlight++;
      requests++;
    });
    page.on('requestfinished', () => inFlight--);
    page.on('requestfailed', () => inFlight--);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load', timeout: LOAD_CAP_MS });
    await untilQuiet(page, () => inFlight);
    const s = await page.evaluate(() => (window as unknown as { __firstLoad: FirstLoad }).__firstLoad);
    if (!s.lcp) throw new Error(`no contentful paint on ${url}`);
    const tbt = s.longTasks
      .filter(([start]) => start >= s.fcp)
      .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
    return { fcp: s.fcp, lcp: s.lcp, tbt, element: s.element, requests, cabinets: s.cabinetsAt };
  } finally {
    await browser.close();
  }
}

/** Lines for the report. Builds the service and the blank page; needs the built app. */
export async function browserReport(): Promise<string[]> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html')))
    return ['  browser run: app/dist is missing; run npm run build first'];
  const executable = chromiumPath();
  if (!executable) return ['  browser run: left out, no Chromium (install chromium or set CHROMIUM_PATH)'];
  const build = (await import(pathToFileURL(path.join(ROOT, 'scripts/build-server.mjs')).href)) as {
    buildServer(): Promise<void>;
  };
  await build.buildServer();
  await buildBlank();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-browser-'));
  const served: Served[] = [];
  try {
    const app = await serve(APP_DIST, path.join(dir, 'app'));
    served.push(app);
    const blank = await serve(BLANK_DIST, path.join(dir, 'blank'));
    served.push(blank);
    const token = await signIn(app.baseUrl);
    const home = () => firstLoad(executable, `${app.baseUrl}/`, token);
    const peer = () => firstLoad(executable, `${blank.baseUrl}/`);
    // One load each first: the services' own warm-up is not what a phone's first load costs.
    await peer();
    await home();
    const h: LoadFigures[] = [];
    const b: LoadFigures[] = [];
    for (let i = 0; i < runs(); i++) {
      // In turns, each going first every other time: the machine drifts over a run.
      if (i % 2 === 0) {
        b.push(await peer());
        h.push(await home());
      } else {
        h.push(await home());
        b.push(await peer());
      }
    }
    const of = (xs: LoadFigures[], k: 'fcp' | 'lcp' | 'tbt') => median(xs.map((x) => x[k]));
    const ratio = of(h, 'lcp') / of(b, 'lcp');
    const elements = [...new Set(h.map((x) => x.element))].join(', ');
    const cabinets = h.map((x) => x.cabinets).filter((t) => t > 0);
    return [
      `  first load, cold, ${CPU_SLOWDOWN}× CPU slow-down, 1.6 Mbps / 150 ms, median of ${h.length} in turns:`,
      `    swap home LCP ${of(h, 'lcp').toFixed(0)} ms vs blank page ${of(b, 'lcp').toFixed(0)} ms: ${ratio.toFixed(2)}× (goal ≤ ${LCP_GOAL}×)`,
      `    swap home TBT ${of(h, 'tbt').toFixed(0)} ms vs blank page ${of(b, 'tbt').toFixed(0)} ms; FCP ${of(h, 'fcp').toFixed(0)} vs ${of(b, 'fcp').toFixed(0)} ms`,
      `    swap home: ${median(h.map((x) => x.requests))} requests, largest paint on ${elements || 'unknown'}`,
      `    swap home: cabinets on the map at ${cabinets.length ? median(cabinets).toFixed(0) : '-'} ms (${cabinets.length} of ${h.length} loads)`,
    ];
  } finally {
    for (const s of served.reverse()) await s.stop().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
