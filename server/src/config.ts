// Settings, read from the environment once at start and validated. Secrets may come from a
// file instead (`NAME_FILE`), so they need not sit in the environment of the process.
import fs from 'node:fs';
import { z } from 'zod';
import { keyProblem } from './keys.js';

/** Threads running SQLite's plain reads unless SQLITE_READ_THREADS says otherwise. One does the
 * work; the second answers while the first runs a long read (all places of a large fleet). */
export const DEFAULT_READ_THREADS = 2;

const bool = z.enum(['0', '1', 'true', 'false']).transform((v) => v === '1' || v === 'true');

const schema = z.object({
  NODE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  HOST: z.string().default('0.0.0.0'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  /** Proxies in front of the service whose X-Forwarded-For is believed; 0: the socket's own address. */
  TRUST_PROXY: z.coerce.number().int().min(0).max(10).default(0),
  API_PREFIX: z
    .string()
    .regex(/^\/[\w/-]*[^/]$/, 'API_PREFIX must start with / and not end with /')
    .default('/api/user'),
  PUBLIC_BASE_URL: z.string().url().optional(),
  DATABASE_URL: z.string().default('sqlite:./data/zelvo.db'),
  /** Threads running SQLite's plain reads (the profile, the map's live fields, token look-ups) off
   * the event loop, each on its own connection; 0 runs them on the event loop. */
  SQLITE_READ_THREADS: z.coerce.number().int().min(0).max(16).default(DEFAULT_READ_THREADS),
  UPLOAD_DIR: z.string().default('./data/uploads'),
  /** A request whose headers and body have not all arrived by then is closed. */
  REQUEST_TIMEOUT_MS: z.coerce.number().int().min(100).max(120_000).default(30_000),
  MAX_CONNECTIONS: z.coerce.number().int().positive().default(10_000),
  /** A cabinet socket with nothing to tell (no message either way, no operation running) is closed after this. */
  SOCKET_IDLE_MS: z.coerce.number().int().min(100).default(60_000),
  SOCKETS_PER_TOKEN: z.coerce.number().int().positive().default(5),
  /** Where pictures' bytes live: `local` (UPLOAD_DIR) or `s3` (a bucket several instances share). */
  PICTURE_STORE: z.enum(['local', 's3']).default('local'),
  S3_BUCKET: z
    .string()
    .regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'a bucket name')
    .optional(),
  S3_ENDPOINT: z.string().url().optional(),
  S3_REGION: z.string().min(1).default('us-east-1'),
  S3_ACCESS_KEY_ID: z.string().min(3).optional(),
  S3_SECRET_ACCESS_KEY: z.string().min(8).optional(),
  S3_FORCE_PATH_STYLE: bool.default(true),
  S3_SIGNED_URL_SECONDS: z.coerce.number().int().min(30).max(3600).default(300),
  S3_KEY_PREFIX: z
    .string()
    .regex(/^([\w.-]+\/)*$/, 'empty, or folders ending in /')
    .default('pictures/'),
  /** Pictures one user may upload within a day. */
  UPLOADS_PER_DAY: z.coerce.number().int().positive().default(20),
  /** Signs the short-lived addresses of private pictures (ID cards); several instances share one. */
  PICTURE_URL_KEY: z.string().min(16).optional(),
  UPLOAD_MAX_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(8 * 1024 * 1024),
  APP_DIST: z.string().optional(),
  MIN_CLIENT_VERSION: z
    .string()
    .regex(/^\d+(\.\d+)*$/)
    .default('1.0.0'),
  UPGRADE_PACKAGE_URL: z.string().default('/download/zelvo-latest.apk'),
  /** Folder of the installation packages served under /download/. */
  PACKAGE_DIR: z.string().optional(),
  SMS_SENDER: z.enum(['console', 'aliyun']).default('console'),
  ALIYUN_ACCESS_KEY_ID: z
    .string()
    .regex(/^[A-Za-z0-9]{8,64}$/, 'an AccessKey ID')
    .optional(),
  ALIYUN_ACCESS_KEY_SECRET: z.string().min(16, 'an AccessKey secret').optional(),
  SMS_SIGN_NAME: z.string().min(2).max(12, 'a signature name of 2 to 12 characters').optional(),
  SMS_TEMPLATE_CODE: z
    .string()
    .regex(/^SMS_\d+$/, 'a template code like SMS_123456789')
    .optional(),
  ALIYUN_SMS_ENDPOINT: z.string().url().default('https://dysmsapi.aliyuncs.com'),
  SMS_PER_HOUR: z.coerce.number().int().positive().default(5),
  SMS_PER_DAY: z.coerce.number().int().positive().default(10),
  SMS_GLOBAL_PER_DAY: z.coerce.number().int().positive().default(10000),
  TOKEN_TTL_HOURS: z.coerce
    .number()
    .positive()
    .default(24 * 30),
  /** A token checked this recently is believed without reading it again; also how long a revoked token
   * can still pass on another instance when the revocation's notice is lost. 0: read every time. */
  TOKEN_CACHE_MS: z.coerce.number().int().min(0).max(60_000).default(5000),
  /** Live sign-in tokens one account may hold; a new sign-in ends the oldest beyond this. */
  TOKENS_PER_ACCOUNT: z.coerce.number().int().positive().default(5),
  SERVICE_PHONE: z.string().default('400-820-8820'),
  BATTERY_FREEZE_ENABLED: bool.default(true),
  WXSHH: z
    .string()
    .regex(/^\d{10}$/)
    .default('1234567890'),
  CABINET_DRIVER: z.enum(['simulated', 'mqtt']).default('simulated'),
  CABINET_SPEED: z.coerce.number().positive().default(1),
  /** Tickets for staff: a door open this long outside an operation, a cabinet offline this long, a battery below this health. */
  DEVOPS_DOOR_OPEN_MINUTES: z.coerce.number().positive().default(10),
  DEVOPS_OFFLINE_MINUTES: z.coerce.number().positive().default(30),
  DEVOPS_BATTERY_HEALTH_MIN: z.coerce.number().int().min(1).max(100).default(70),
  BATTERY_OVERDUE_FEN_PER_DAY: z.coerce.number().int().min(0).default(300),
  /** Text before the cabinet number in a cabinet's QR code; default: this service's public address + "/c?sn=". */
  QR_BASE_URL: z.string().optional(),
  MQTT_URL: z
    .string()
    .regex(/^(mqtts?|wss?):\/\//, 'MQTT_URL must be an mqtt://, mqtts://, ws:// or wss:// address')
    .optional(),
  MQTT_USERNAME: z.string().optional(),
  MQTT_PASSWORD: z.string().optional(),
  MQTT_CLIENT_ID: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/, 'letters, digits, _ and - only, at most 64')
    .optional(),
  EVENT_BUS: z.enum(['memory', 'postgres']).default('memory'),
  PAY_NOTIFY_KEY: z.string().min(16).default('sandbox-notify-key-change-me-0001'),
  PAY_ORDER_TTL_MINUTES: z.coerce.number().positive().default(15),
  PAY_GATEWAY: z.enum(['sandbox', 'live']).default('sandbox'),
  /** An unpaid order whose notice has not come is asked about at the provider after this long. */
  PAY_QUERY_AFTER_MINUTES: z.coerce.number().positive().default(3),
  WECHAT_PAY_MCH_ID: z
    .string()
    .regex(/^\d{6,12}$/, 'a merchant number of digits')
    .optional(),
  WECHAT_PAY_APP_ID: z
    .string()
    .regex(/^wx[0-9a-f]{16}$/, 'an official account AppID (wx and 16 hex digits)')
    .optional(),
  WECHAT_PAY_APP_SECRET: z
    .string()
    .regex(/^[0-9A-Za-z]{16,64}$/, 'the official account AppSecret')
    .optional(),
  WECHAT_PAY_CERT_SERIAL: z
    .string()
    .regex(/^[0-9A-Fa-f]{8,64}$/, 'the serial number of the merchant API certificate')
    .optional(),
  WECHAT_PAY_PRIVATE_KEY: z.string().optional(),
  WECHAT_PAY_API_V3_KEY: z.string().length(32, 'the APIv3 key has 32 characters').optional(),
  WECHAT_PAY_PLATFORM_PUBLIC_KEY: z.string().optional(),
  WECHAT_PAY_PLATFORM_KEY_ID: z
    .string()
    .regex(/^[\w-]{8,64}$/, 'the platform public key ID or certificate serial')
    .optional(),
  WECHAT_PAY_API_BASE: z.string().url().default('https://api.mch.weixin.qq.com'),
  WECHAT_OPEN_BASE: z.string().url().default('https://open.weixin.qq.com'),
  WECHAT_API_BASE: z.string().url().default('https://api.weixin.qq.com'),
  ALIPAY_APP_ID: z
    .string()
    .regex(/^\d{16}$/, 'an Alipay APPID of 16 digits')
    .optional(),
  ALIPAY_PRIVATE_KEY: z.string().optional(),
  ALIPAY_PUBLIC_KEY: z.string().optional(),
  ALIPAY_GATEWAY: z.string().url().default('https://openapi.alipay.com/gateway.do'),
  BATTERY_DEPOSIT_FEN: z.coerce.number().int().positive().default(29900),
  CAR_DEPOSIT_FEN: z.coerce.number().int().positive().default(99900),
  CAR_OVERDUE_FEN_PER_DAY: z.coerce.number().int().min(0).default(1000),
  /** `alipay`: Alipay's periodic deduction (pay the first instalment and sign in one page). */
  INSTALMENT_PROVIDER: z.enum(['sandbox', 'alipay']).default('sandbox'),
  /** The deduction scene agreed with Alipay for the instalment agreements. */
  ALIPAY_SIGN_SCENE: z
    .string()
    .regex(/^[A-Z_]+\|[A-Z_]+$/, 'a scene like INDUSTRY|CARRENTAL')
    .default('INDUSTRY|CARRENTAL'),
  ANT_NOTIFY_KEY: z.string().min(16).default('sandbox-instalment-key-change-me-01'),
  REFERRAL_MAX_AGE_DAYS: z.coerce.number().positive().default(7),
  /** Credited to the promoter once, when a rider they brought in first pays. 0 turns rewards off. */
  REFERRAL_REWARD_FEN: z.coerce.number().int().min(0).default(1000),
  /** Signs the text of a rider's own QR code. */
  SHARE_CODE_KEY: z.string().min(16).default('share-code-key-change-me-00000001'),
  SHARE_CODE_TTL_SECONDS: z.coerce.number().int().min(30).max(3600).default(300),
  WITHDRAW_MIN_FEN: z.coerce.number().int().positive().default(100),
  WITHDRAW_DAILY_CAP_FEN: z.coerce.number().int().positive().default(500000),
  /** `alipay`: Alipay's transfers to an Alipay account or a bank card. */
  PAYOUT_PROVIDER: z.enum(['sandbox', 'alipay']).default('sandbox'),
  /** Key that signs the payout provider's notifications. */
  PAYOUT_NOTIFY_KEY: z.string().min(16).default('sandbox-payout-key-change-me-0001'),
  /** How long the sandbox payout provider takes before it reports the outcome. */
  SANDBOX_PAYOUT_DELAY_MS: z.coerce.number().int().min(0).default(3000),
  IDENTITY_VERIFIER: z.enum(['development', 'aliyun']).default('development'),
  ALIYUN_FACE_SCENE_ID: z.coerce
    .number()
    .int()
    .positive('the scene ID of the real-person verification console')
    .optional(),
  ALIYUN_OCR_ENDPOINT: z.string().url().default('https://ocr-api.cn-hangzhou.aliyuncs.com'),
  ALIYUN_CLOUDAUTH_ENDPOINT: z.string().url().default('https://cloudauth.aliyuncs.com'),
  SEED_DEMO: bool.default(true),
  DEMO_PASSWORD: z.string().min(8).default('Zelvo@2026'),
  /** GCJ-02 street tiles for the app's maps, read by the app at start. */
  MAP_TILE_URL: z
    .string()
    .regex(/^https:\/\/[^\s"'<>]+$/, 'an https:// address')
    .refine((u) => ['{z}', '{x}', '{y}'].every((p) => u.includes(p)), 'must hold {z}, {x} and {y}')
    .optional(),
  MAP_TILE_SUBDOMAINS: z
    .string()
    .regex(/^[\w-]*(,[\w-]+)*$/, 'a comma-separated list')
    .default(''),
  MAP_TILE_ATTRIBUTION: z.string().max(200).default(''),
  MAP_TILE_MAX_ZOOM: z.coerce.number().int().min(1).max(22).default(18),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** `pretty`: short lines for a person (the default in development); `json`: one JSON object a line. */
  LOG_FORMAT: z.enum(['pretty', 'json']).optional(),
});

export type Config = z.infer<typeof schema>;

/** The name of every setting the service reads. */
export const configSchemaKeys = (): string[] => Object.keys(schema.shape);

/** Settings that may instead be read from the file named by `<NAME>_FILE`. */
export const SECRET_SETTINGS = [
  'DATABASE_URL',
  'MQTT_PASSWORD',
  'PAY_NOTIFY_KEY',
  'ANT_NOTIFY_KEY',
  'PAYOUT_NOTIFY_KEY',
  'SHARE_CODE_KEY',
  'DEMO_PASSWORD',
  'ALIYUN_ACCESS_KEY_SECRET',
  'S3_SECRET_ACCESS_KEY',
  'WECHAT_PAY_APP_SECRET',
  'WECHAT_PAY_PRIVATE_KEY',
  'WECHAT_PAY_API_V3_KEY',
  'WECHAT_PAY_PLATFORM_PUBLIC_KEY',
  'ALIPAY_PRIVATE_KEY',
  'ALIPAY_PUBLIC_KEY',
] as const;

/** What each real provider needs, by the setting that chooses it. */
export const PROVIDER_SETTINGS: Array<{ when: (c: Config) => boolean; what: string; names: Array<keyof Config> }> = [
  {
    when: (c) => c.PICTURE_STORE === 's3',
    what: 'PICTURE_STORE=s3',
    names: ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'],
  },
  {
    when: (c) => c.IDENTITY_VERIFIER === 'aliyun',
    what: 'IDENTITY_VERIFIER=aliyun',
    names: ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'ALIYUN_FACE_SCENE_ID'],
  },
  {
    when: (c) => c.SMS_SENDER === 'aliyun',
    what: 'SMS_SENDER=aliyun',
    names: ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'],
  },
  {
    when: (c) => c.PAY_GATEWAY === 'live',
    what: 'PAY_GATEWAY=live (WeChat Pay)',
    names: [
      'WECHAT_PAY_MCH_ID',
      'WECHAT_PAY_APP_ID',
      'WECHAT_PAY_APP_SECRET',
      'WECHAT_PAY_CERT_SERIAL',
      'WECHAT_PAY_PRIVATE_KEY',
      'WECHAT_PAY_API_V3_KEY',
      'WECHAT_PAY_PLATFORM_PUBLIC_KEY',
      'WECHAT_PAY_PLATFORM_KEY_ID',
    ],
  },
  {
    when: (c) => c.PAY_GATEWAY === 'live',
    what: 'PAY_GATEWAY=live (Alipay)',
    names: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'],
  },
  {
    when: (c) => c.INSTALMENT_PROVIDER === 'alipay',
    what: 'INSTALMENT_PROVIDER=alipay',
    names: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'],
  },
  {
    when: (c) => c.PAYOUT_PROVIDER === 'alipay',
    what: 'PAYOUT_PROVIDER=alipay',
    names: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'],
  },
];

const KEY_SETTINGS: Array<[keyof Config, 'private' | 'public']> = [
  ['WECHAT_PAY_PRIVATE_KEY', 'private'],
  ['WECHAT_PAY_PLATFORM_PUBLIC_KEY', 'public'],
  ['ALIPAY_PRIVATE_KEY', 'private'],
  ['ALIPAY_PUBLIC_KEY', 'public'],
];

/** Reads `<NAME>_FILE` settings into NAME; a file that cannot be read is a problem named after it. */
function readSecretFiles(
  env: Record<string, string | undefined>,
  problems: string[],
): Record<string, string | undefined> {
  const out = { ...env };
  for (const name of SECRET_SETTINGS) {
    const file = env[`${name}_FILE`];
    if (!file) continue;
    if (env[name]) {
      problems.push(`  ${name}_FILE: set together with ${name}; keep one of them`);
      continue;
    }
    try {
      const text = fs.readFileSync(file, 'utf8');
      // Keys keep their lines; one-line secrets lose the newline an editor adds.
      out[name] = text.includes('-----BEGIN') ? text : text.trim();
    } catch (err) {
      problems.push(`  ${name}_FILE: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }
  return out;
}

/** Everything wrong with settings that parsed: missing provider settings, keys that are not keys, production rules. */
function problemsOf(config: Config): string[] {
  const problems: string[] = [];
  const missing = new Map<string, string[]>();
  for (const group of PROVIDER_SETTINGS) {
    if (!group.when(config)) continue;
    for (const name of group.names) if (!config[name]) missing.set(name, [...(missing.get(name) ?? []), group.what]);
  }
  // A setting several providers share is named once, with everything that needs it.
  for (const [name, whats] of missing) problems.push(`  ${name}: missing, needed by ${whats.join(', ')}`);
  for (const [name, kind] of KEY_SETTINGS) {
    const value = config[name];
    const problem = typeof value === 'string' && value ? keyProblem(value, kind) : null;
    if (problem) problems.push(`  ${name}: ${problem}`);
  }
  if (config.NODE_ENV === 'production') {
    if (config.SMS_SENDER === 'console')
      problems.push('  SMS_SENDER: console is for development only; configure a real SMS sender for production');
    if (config.INSTALMENT_PROVIDER === 'sandbox') {
      problems.push(
        '  INSTALMENT_PROVIDER: sandbox debits nothing; configure the real instalment provider for production',
      );
    }
    if (config.PAY_GATEWAY === 'sandbox')
      problems.push("  PAY_GATEWAY: sandbox takes no money; set live and the providers' settings for production");
    if (config.PAYOUT_PROVIDER === 'sandbox')
      problems.push('  PAYOUT_PROVIDER: sandbox pays nothing out; configure a real payout provider for production');
    if (config.IDENTITY_VERIFIER === 'development') {
      problems.push(
        '  IDENTITY_VERIFIER: development accepts any face; configure a real identity provider for production',
      );
    }
  }
  if (config.MAP_TILE_URL && !config.MAP_TILE_ATTRIBUTION.trim()) {
    problems.push('  MAP_TILE_ATTRIBUTION: missing, a tile source requires its credit on the map');
  }
  if (
    config.PAY_GATEWAY === 'live' ||
    config.INSTALMENT_PROVIDER !== 'sandbox' ||
    config.PAYOUT_PROVIDER !== 'sandbox' ||
    config.NODE_ENV === 'production'
  ) {
    // Providers post notifications and send riders back to this address.
    if (!config.PUBLIC_BASE_URL)
      problems.push('  PUBLIC_BASE_URL: missing, the providers need the public https address of the service');
    else if (!config.PUBLIC_BASE_URL.startsWith('https://'))
      problems.push('  PUBLIC_BASE_URL: must be an https:// address');
  }
  return problems;
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//.test(url);

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const fileProblems: string[] = [];
  const values = readSecretFiles(env, fileProblems);
  const parsed = schema.safeParse(values);
  // Every problem at once, named by its setting, so an operator fixes them in one go. Values are never shown.
  const malformed = parsed.success
    ? []
    : parsed.error.issues.map((i) => ({ name: String(i.path[0]), line: `  ${i.path.join('.')}: ${i.message}` }));
  // What else is wrong is judged with the malformed settings left out (they are named already).
  const rest = parsed.success
    ? parsed
    : schema.safeParse(
        Object.fromEntries(Object.entries(values).filter(([k]) => !malformed.some((m) => m.name === k))),
      );
  const others = rest.success
    ? problemsOf(rest.data).filter((p) => !malformed.some((m) => p.startsWith(`  ${m.name}:`)))
    : [];
  const problems = [...fileProblems, ...malformed.map((m) => m.line), ...others];
  if (problems.length || !parsed.success) throw new Error(`Invalid settings:\n${problems.join('\n')}`);
  const config = parsed.data;
  if (config.EVENT_BUS === 'postgres' && !isPostgresUrl(config.DATABASE_URL)) {
    throw new Error(
      'EVENT_BUS=postgres carries events through PostgreSQL LISTEN/NOTIFY: DATABASE_URL must then be a postgres:// address of the database every instance shares',
    );
  }
  if (config.CABINET_DRIVER === 'mqtt' && !config.MQTT_URL) {
    throw new Error(
      'CABINET_DRIVER=mqtt talks to the cabinets through an MQTT broker: set MQTT_URL (mqtt://host:1883)',
    );
  }
  return config;
}
