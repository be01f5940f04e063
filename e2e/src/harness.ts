// Browser-test harness: a real service on a fresh database serving the built app, and a
// phone-sized Chromium (Debian's) pointed at it.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startService, type RunningService } from '@zelvo/server/system';

export { qrVideo } from './qrVideo.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIST = path.join(ROOT, 'app/dist');
export const SCREENSHOTS = path.join(ROOT, 'e2e/screenshots');

/** Position the fake phone reports (WGS-84, as a browser gives it), near the demo city. */
export const PHONE_POSITION = { latitude: 30.2566, longitude: 120.1853 };

type Service = RunningService;

export interface SmsEntry {
  phone: string;
  code: string;
  at: number;
}

export interface System {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  baseUrl: string;
  service: Service;
  deps: Service['deps'];
  /** The last SMS sent to the phone by the development sender, or null. */
  latestSms(phone: string): Promise<SmsEntry | null>;
  /** The code of the last SMS sent to the phone; waits a little for one to arrive. */
  latestSmsCode(phone: string): Promise<string>;
  close(): Promise<void>;
}

const openBrowsers = new WeakMap<System, Set<Browser>>();

export async function startSystem(opts: { env?: Record<string, string> } = {}): Promise<System> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error(`The built app is missing (${APP_DIST}): run npm run build -w app first`);
  }
  const service = await startService({
    prefix: 'zelvo_e2e',
    env: { HOST: '127.0.0.1', APP_DIST, CABINET_SPEED: '20', ...opts.env },
    seed: true,
    listen: true,
    start: true,
  });
  const baseUrl = service.baseUrl;

  const latestSms = async (phone: string): Promise<SmsEntry | null> => {
    const res = await fetch(`${baseUrl}/api/dev/sms/latest?phone=${encodeURIComponent(phone)}`);
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`GET /api/dev/sms/latest answered HTTP ${res.status}: ${await res.text()}`);
    return (await res.json()) as SmsEntry;
  };

  const system: System = {
    baseUrl,
    service,
    deps: service.deps,
    latestSms,
    async latestSmsCode(phone) {
      const entry = await waitFor(() => latestSms(phone), `an SMS to ${phone}`);
      return entry.code;
    },
    async close() {
      for (const browser of openBrowsers.get(system) ?? []) await browser.close().catch(() => {});
      await service.close();
    },
  };
  openBrowsers.set(system, new Set());
  return system;
}

/** Polls until `probe` gives a value (bounded; not a speed check, just waiting for the app). */
async function waitFor<T>(probe: () => Promise<T | null | undefined>, what: string, tries = 100): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`gave up waiting for ${what}`);
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error("Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH");
}

const USER_AGENTS = {
  android:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
} as const;

export interface PhoneOptions {
  /** .y4m or .mjpeg file the fake camera shows (see qrVideo). */
  video?: string;
  /** Chosen by user agent and by the app's "?platform=" switch; android by default. */
  platform?: 'android' | 'ios' | 'web';
  /** Device storage present before the app starts: raw localStorage strings (JSON-encode values yourself). */
  storage?: Record<string, string>;
  /** Browser permissions granted up front; geolocation by default. */
  permissions?: string[];
  /** A browser of its own (the WeChat browser's), instead of the platform's. */
  userAgent?: string;
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export async function openPhone(system: System, opts: PhoneOptions = {}): Promise<Phone> {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  if (opts.video) {
    if (!fs.existsSync(opts.video)) throw new Error(`fake camera video ${opts.video} does not exist`);
    args.push(`--use-file-for-fake-video-capture=${opts.video}`);
  }
  // Chromium's sandbox cannot start as root (CI containers); elsewhere keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  openBrowsers.get(system)?.add(browser);
  try {
    const platform = opts.platform;
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: opts.userAgent ?? (platform === 'ios' ? USER_AGENTS.ios : USER_AGENTS.android),
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      geolocation: PHONE_POSITION,
      permissions: opts.permissions ?? ['geolocation'],
      storageState: opts.storage
        ? {
            cookies: [],
            origins: [
              {
                origin: system.baseUrl,
                localStorage: Object.entries(opts.storage).map(([name, value]) => ({ name, value })),
              },
            ],
          }
        : undefined,
    });
    const page = await context.newPage();
    await page.goto(platform ? `${system.baseUrl}/?platform=${platform}` : `${system.baseUrl}/`);
    return { browser, context, page };
  } catch (err) {
    await browser.close().catch(() => {});
    throw err;
  }
}

/** Signs in through the real login and code screens by SMS, reading the code from the development outbox.
 * The service sends one code a minute per phone: sign a phone in once per system. */
export async function signInAs(page: Page, system: System, phone: string): Promise<void> {
  const before = await system.latestSms(phone);
  // A fresh load (keeping "?platform=") so the app starts on the login screen whatever it showed.
  const current = new URL(page.url().startsWith(system.baseUrl) ? page.url() : `${system.baseUrl}/`);
  current.hash = '#/pages/login';
  await page.goto('about:blank');
  await page.goto(current.toString());
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByText('登录及同意Zelvo').click();
  await page.getByRole('button', { name: '获取短信验证码' }).click();
  // The code screen sends the SMS as it opens; wait for a message newer than any earlier one.
  const entry = await waitFor(async () => {
    const now = await system.latestSms(phone);
    return now && (!before || now.at > before.at || now.code !== before.code) ? now : null;
  }, `the sign-in SMS to ${phone}`);
  await page.getByLabel('验证码').pressSequentially(entry.code);
  await page.waitForFunction(() => !!window.localStorage.getItem('Admin-Token'));
  await page.waitForURL(/#\/pages\/index\/index/);
}

/** Saves a screenshot to e2e/screenshots/<name>.png (git-ignored) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const safe = name.replace(/[^\w.-]+/g, '_');
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${safe}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * A screenshot once the page transitions have finished; with `animations`, once every animation
 * that ends has ended too (spinners run forever and are not waited for).
 */
export async function settledScreenshot(page: Page, name: string, opts: { animations?: boolean } = {}) {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  if (opts.animations)
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  return screenshot(page, name);
}
