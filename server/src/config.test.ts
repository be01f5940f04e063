/*
 * Checks how loadConfig turns an environment into settings or into one error listing what is
 * wrong, and that the README keeps up with the schema. Each case passes its own environment
 * object, so variables of the machine running the tests play no part and unnamed settings take
 * their defaults. Failures are read back through problemsOf as one string per setting, while pem
 * makes fresh RSA keys so that the key checks run on real input. The secret file case also writes
 * to a temporary folder, which it removes at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, SECRET_SETTINGS } from './config.js';
import { configSchemaKeys } from './config.js';

/**
 * Drops the heading line of the error and the indent of the rest, so "Invalid settings:\n  PORT:
 * bad" becomes ["PORT: bad"]. Cases rely on each entry starting with the setting's name and a
 * colon.
 */
const problemsOf = (env: Record<string, string | undefined>): string[] => {
  try {
    loadConfig(env);
    return [];
  } catch (err) {
    return (err as Error).message
      .split('\n')
      .slice(1)
      .map((l) => l.trim());
  }
};

/**
 * Each call makes a new pair and returns one half, so a private and a public key from two calls do
 * not belong together.
 */
const pem = (kind: 'private' | 'public') => {
  const k = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return kind === 'private'
    ? k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    : k.publicKey.export({ type: 'spki', format: 'pem' }).toString();
};

describe('production start', () => {
  it('refuses the development stand-ins and names every missing provider setting at once', () => {
    // PAY_GATEWAY must be live here: the WeChat Pay and Alipay names are demanded only then. The
    // default sandbox gateway is a separate refusal, tested last.
    const problems = problemsOf({ NODE_ENV: 'production', PAY_GATEWAY: 'live' });
    const named = problems.map((p) => p.split(':')[0]);
    for (const name of [
      'SMS_SENDER',
      'IDENTITY_VERIFIER',
      'PUBLIC_BASE_URL',
      'WECHAT_PAY_MCH_ID',
      'WECHAT_PAY_APP_ID',
      'WECHAT_PAY_APP_SECRET',
      'WECHAT_PAY_CERT_SERIAL',
      'WECHAT_PAY_PRIVATE_KEY',
      'WECHAT_PAY_API_V3_KEY',
      'WECHAT_PAY_PLATFORM_PUBLIC_KEY',
      'WECHAT_PAY_PLATFORM_KEY_ID',
      'ALIPAY_APP_ID',
      'ALIPAY_PRIVATE_KEY',
      'ALIPAY_PUBLIC_KEY',
    ]) {
      expect(named).toContain(name);
    }
    expect(problemsOf({ NODE_ENV: 'production' }).map((p) => p.split(':')[0])).toContain('PAY_GATEWAY');
  });

  it.each([
    { env: { WECHAT_PAY_PRIVATE_KEY: 'not a key' }, name: 'WECHAT_PAY_PRIVATE_KEY', says: 'not an RSA private key' },
    { env: { ALIPAY_PUBLIC_KEY: pem('private') }, name: 'ALIPAY_PUBLIC_KEY', says: 'not an RSA public key' },
    {
      env: {
        ALIPAY_PRIVATE_KEY: crypto
          .generateKeyPairSync('rsa', { modulusLength: 1024 })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      },
      name: 'ALIPAY_PRIVATE_KEY',
      says: '2048 bits',
    },
    { env: { WECHAT_PAY_API_V3_KEY: 'short' }, name: 'WECHAT_PAY_API_V3_KEY', says: '32 characters' },
    { env: { WECHAT_PAY_APP_ID: 'wx123' }, name: 'WECHAT_PAY_APP_ID', says: 'AppID' },
    {
      env: { PUBLIC_BASE_URL: 'http://zelvo.example.com', PAY_GATEWAY: 'live' },
      name: 'PUBLIC_BASE_URL',
      says: 'https',
    },
  ])('names a malformed $name without showing its value', ({ env, name, says }) => {
    // Other problems may be listed too: with PAY_GATEWAY=live the missing provider settings appear
    // beside PUBLIC_BASE_URL, so the line is picked by name.
    const line = problemsOf(env).find((p) => p.startsWith(`${name}:`));
    expect(line).toContain(says);
    // Values of eight characters or fewer, such as "live" or "short", are passed over, since short
    // words could occur in a message by chance.
    for (const value of Object.values(env)) if (value && value.length > 8) expect(line).not.toContain(value);
  });

  it("reads secrets from files, keeping a key's lines, and names a file it cannot read", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-secrets-'));
    const key = pem('private');
    fs.writeFileSync(path.join(dir, 'key.pem'), key);
    // The file holds 33 characters with its newline; untrimmed, it would fail the 32 character
    // rule.
    fs.writeFileSync(path.join(dir, 'v3'), `${'k'.repeat(32)}\n`);
    const config = loadConfig({
      WECHAT_PAY_PRIVATE_KEY_FILE: path.join(dir, 'key.pem'),
      WECHAT_PAY_API_V3_KEY_FILE: path.join(dir, 'v3'),
    });
    expect(config.WECHAT_PAY_PRIVATE_KEY).toBe(key);
    expect(config.WECHAT_PAY_API_V3_KEY).toBe('k'.repeat(32));
    expect(problemsOf({ ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'missing.pem') })).toEqual([
      `ALIPAY_PUBLIC_KEY_FILE: cannot read ${path.join(dir, 'missing.pem')} (ENOENT)`,
    ]);
    // File problems come first in the list, hence index 0; the value "x" is no key either and may
    // add a line of its own.
    expect(problemsOf({ ALIPAY_PUBLIC_KEY: 'x', ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'key.pem') })[0]).toMatch(
      /^ALIPAY_PUBLIC_KEY_FILE: set together/,
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('production with every provider of its own configured', () => {
  it('is refused nothing, and a setting several providers need is named once with all of them', () => {
    const key = pem('private');
    const pub = pem('public');
    const env = {
      NODE_ENV: 'production',
      PUBLIC_BASE_URL: 'https://zelvo.example.com',
      SEED_DEMO: '0',
      PAY_GATEWAY: 'live',
      WECHAT_PAY_MCH_ID: '1900000109',
      WECHAT_PAY_APP_ID: 'wx0123456789abcdef',
      WECHAT_PAY_APP_SECRET: 'a'.repeat(32),
      WECHAT_PAY_CERT_SERIAL: 'ABCDEF0123456789',
      WECHAT_PAY_PRIVATE_KEY: key,
      WECHAT_PAY_API_V3_KEY: 'k'.repeat(32),
      WECHAT_PAY_PLATFORM_PUBLIC_KEY: pub,
      WECHAT_PAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_0000000001',
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_PRIVATE_KEY: key,
      ALIPAY_PUBLIC_KEY: pub,
      INSTALMENT_PROVIDER: 'alipay',
      PAYOUT_PROVIDER: 'alipay',
      SMS_SENDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: 'LTAI0123456789',
      ALIYUN_ACCESS_KEY_SECRET: 's'.repeat(30),
      SMS_SIGN_NAME: 'Zelvo换电',
      SMS_TEMPLATE_CODE: 'SMS_465300001',
      IDENTITY_VERIFIER: 'aliyun',
      ALIYUN_FACE_SCENE_ID: '1000000123',
      PICTURE_STORE: 's3',
      S3_BUCKET: 'zelvo-pictures',
      S3_ACCESS_KEY_ID: 'AKIA0000',
      S3_SECRET_ACCESS_KEY: 'secret-secret',
      MAP_TILE_URL: 'https://tiles.example.cn/{z}/{x}/{y}.png',
      MAP_TILE_ATTRIBUTION: '© 示例地图',
    };
    // The unrelated key and pub pass because each key is checked alone, never as a pair.
    expect(problemsOf(env)).toEqual([]);
    // A malformed setting is named beside those still missing.
    const { ALIPAY_APP_ID: _dropped, ...withoutAlipayApp } = env;
    // The short key is left out for a second parse, which lets the missing provider settings be
    // judged as well.
    const broken = problemsOf({ ...withoutAlipayApp, WECHAT_PAY_API_V3_KEY: 'short' });
    expect(broken).toContain('WECHAT_PAY_API_V3_KEY: the APIv3 key has 32 characters');
    // The providers appear in the order of PROVIDER_SETTINGS, so reordering that table changes
    // this text.
    expect(broken).toContain(
      'ALIPAY_APP_ID: missing, needed by PAY_GATEWAY=live (Alipay), INSTALMENT_PROVIDER=alipay, PAYOUT_PROVIDER=alipay',
    );
  });
});

describe('README', () => {
  it('lists every setting, and every secret file setting, in its tables', () => {
    const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');
    // Only table rows whose first cell is a name in backticks count; a mention in prose does not.
    const listed = new Set([...readme.matchAll(/^\| `([A-Z0-9_]+)` \|/gm)].map((m) => m[1]));
    // Works one way: a README row for a setting no longer in the schema goes unnoticed.
    const missing = configSchemaKeys().filter((k) => !listed.has(k));
    expect(missing).toEqual([]);
    // The _FILE forms are described once, by the secrets they stand for.
    for (const name of SECRET_SETTINGS) expect(readme).toContain(`\`${name}\``);
  });
});
