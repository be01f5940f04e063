// Settings, read from the environment once at start and validated.
import { z } from 'zod';

const bool = z
  .enum(['0', '1', 'true', 'false'])
  .transform((v) => v === '1' || v === 'true');

const schema = z.object({
  NODE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  HOST: z.string().default('0.0.0.0'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  API_PREFIX: z.string().regex(/^\/[\w/-]*[^/]$/, 'API_PREFIX must start with / and not end with /').default('/api/user'),
  PUBLIC_BASE_URL: z.string().url().optional(),
  DATABASE_URL: z.string().default('sqlite:./data/zelvo.db'),
  UPLOAD_DIR: z.string().default('./data/uploads'),
  UPLOAD_MAX_BYTES: z.coerce.number().int().positive().default(8 * 1024 * 1024),
  APP_DIST: z.string().optional(),
  MIN_CLIENT_VERSION: z.string().regex(/^\d+(\.\d+)*$/).default('1.0.0'),
  UPGRADE_PACKAGE_URL: z.string().default('/static/zelvo-latest.apk'),
  SMS_SENDER: z.enum(['console']).default('console'),
  SMS_PER_HOUR: z.coerce.number().int().positive().default(5),
  SMS_PER_DAY: z.coerce.number().int().positive().default(10),
  SMS_GLOBAL_PER_DAY: z.coerce.number().int().positive().default(10000),
  TOKEN_TTL_HOURS: z.coerce.number().positive().default(24 * 30),
  /** Live sign-in tokens one account may hold; a new sign-in ends the oldest beyond this. */
  TOKENS_PER_ACCOUNT: z.coerce.number().int().positive().default(5),
  SERVICE_PHONE: z.string().default('400-820-8820'),
  BATTERY_FREEZE_ENABLED: bool.default(true),
  WXSHH: z.string().regex(/^\d{10}$/).default('1234567890'),
  CABINET_DRIVER: z.enum(['simulated', 'mqtt']).default('simulated'),
  CABINET_SPEED: z.coerce.number().positive().default(1),
  /** Tickets for staff: a door open this long outside an operation, a cabinet offline this long, a battery below this health. */
  DEVOPS_DOOR_OPEN_MINUTES: z.coerce.number().positive().default(10),
  DEVOPS_OFFLINE_MINUTES: z.coerce.number().positive().default(30),
  DEVOPS_BATTERY_HEALTH_MIN: z.coerce.number().int().min(1).max(100).default(70),
  BATTERY_OVERDUE_FEN_PER_DAY: z.coerce.number().int().min(0).default(300),
  /** Text before the cabinet number in a cabinet's QR code; default: this service's public address + "/c?sn=". */
  QR_BASE_URL: z.string().optional(),
  MQTT_URL: z.string().regex(/^(mqtts?|wss?):\/\//, 'MQTT_URL must be an mqtt://, mqtts://, ws:// or wss:// address').optional(),
  MQTT_USERNAME: z.string().optional(),
  MQTT_PASSWORD: z.string().optional(),
  MQTT_CLIENT_ID: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'letters, digits, _ and - only, at most 64').optional(),
  EVENT_BUS: z.enum(['memory', 'postgres']).default('memory'),
  PAY_NOTIFY_KEY: z.string().min(16).default('sandbox-notify-key-change-me-0001'),
  PAY_ORDER_TTL_MINUTES: z.coerce.number().positive().default(15),
  PAY_GATEWAY: z.enum(['sandbox']).default('sandbox'),
  BATTERY_DEPOSIT_FEN: z.coerce.number().int().positive().default(29900),
  CAR_DEPOSIT_FEN: z.coerce.number().int().positive().default(99900),
  CAR_OVERDUE_FEN_PER_DAY: z.coerce.number().int().min(0).default(1000),
  INSTALMENT_PROVIDER: z.enum(['sandbox']).default('sandbox'),
  ANT_NOTIFY_KEY: z.string().min(16).default('sandbox-instalment-key-change-me-01'),
  REFERRAL_MAX_AGE_DAYS: z.coerce.number().positive().default(7),
  IDENTITY_VERIFIER: z.enum(['development']).default('development'),
  SEED_DEMO: bool.default(true),
  DEMO_PASSWORD: z.string().min(8).default('Zelvo@2026'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
});

export type Config = z.infer<typeof schema>;

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//.test(url);

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid settings:\n${lines.join('\n')}`);
  }
  const config = parsed.data;
  if (config.EVENT_BUS === 'postgres' && !isPostgresUrl(config.DATABASE_URL)) {
    throw new Error('EVENT_BUS=postgres carries events through PostgreSQL LISTEN/NOTIFY: DATABASE_URL must then be a postgres:// address of the database every instance shares');
  }
  if (config.CABINET_DRIVER === 'mqtt' && !config.MQTT_URL) {
    throw new Error('CABINET_DRIVER=mqtt talks to the cabinets through an MQTT broker: set MQTT_URL (mqtt://host:1883)');
  }
  if (config.NODE_ENV === 'production' && config.SMS_SENDER === 'console') {
    throw new Error('SMS_SENDER=console is for development only; configure a real SMS sender for production');
  }
  if (config.NODE_ENV === 'production' && config.INSTALMENT_PROVIDER === 'sandbox') {
    throw new Error('INSTALMENT_PROVIDER=sandbox debits nothing; configure the real instalment provider for production');
  }
  if (config.NODE_ENV === 'production' && config.PAY_GATEWAY === 'sandbox') {
    throw new Error('PAY_GATEWAY=sandbox takes no money; configure the real payment gateways for production');
  }
  if (config.NODE_ENV === 'production' && config.IDENTITY_VERIFIER === 'development') {
    throw new Error('IDENTITY_VERIFIER=development accepts any face; configure a real identity provider for production');
  }
  return config;
}
