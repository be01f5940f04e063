/*
 * Runs the upgrade feature on a test server against a temporary folder holding one package and one
 * text file. Folder and server are made once, in that order because the server takes the folder
 * from its settings, and the cases only read them. The last case uses neither: it checks the
 * default settings against the package folder on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { loadConfig } from '../../config.js';
import { DEFAULT_PACKAGE_DIR, DOWNLOAD_PREFIX, upgradeFeature } from './index.js';

let t: TestServer;
let dir: string;
/**
 * Longer than the 64 KiB a file stream reads at a time by default, so the body has to be put
 * together from more than one chunk.
 */
const PACKAGE = Buffer.alloc(70_000, 7);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-pkg-'));
  fs.writeFileSync(path.join(dir, 'zelvo-2.0.0.apk'), PACKAGE);
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a package');
  t = await createTestServer({
    features: [upgradeFeature],
    env: { PACKAGE_DIR: dir, MIN_CLIENT_VERSION: '2.0.0', UPGRADE_PACKAGE_URL: '/download/zelvo-2.0.0.apk' },
  });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the forced upgrade', () => {
  it('sends an old client the package address from the settings, and serves the package with its size', async () => {
    expect(await t.call('getInfo', {}, undefined, { version: '1.9.9' })).toMatchObject({
      code: 10020,
      data: '/download/zelvo-2.0.0.apk',
    });
    const res = await t.app.inject({ method: 'GET', url: '/download/zelvo-2.0.0.apk' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(PACKAGE.length));
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.rawPayload.equals(PACKAGE)).toBe(true);
  });

  it('serves nothing but package files of the folder', async () => {
    for (const url of [
      '/download/notes.txt',
      '/download/missing.apk',
      '/download/..%2Fpackage.json',
      '/download/%2e%2e%2fx.apk',
      '/download/.hidden.apk',
    ]) {
      // notes.txt exists but fails the name pattern, and so do the decoded ../ names and the
      // leading dot; missing.apk passes it and fails at stat.
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('ships a demo package where the default address points', () => {
    const url = loadConfig({}).UPGRADE_PACKAGE_URL;
    expect(url.startsWith(DOWNLOAD_PREFIX)).toBe(true);
    expect(fs.statSync(path.join(DEFAULT_PACKAGE_DIR, url.slice(DOWNLOAD_PREFIX.length))).size).toBeGreaterThan(
      100_000,
    );
  });
});
