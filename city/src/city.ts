// A city on this machine as it runs in production: PostgreSQL, a mosquitto broker with access
// rules, the simulated fleet as its own MQTT process, several service instances and haproxy in
// front. Each piece is a child process whose output goes to a log file under the city folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SERVER = path.join(ROOT, 'server');
const TSX = createRequire(path.join(SERVER, 'package.json')).resolve('tsx/cli');

export interface CityOptions {
  /** Folder of the city's data, configuration and logs; made afresh on every start. */
  dir: string;
  instances: number;
  cabinets: number;
  riders: number;
  /** The balancer's port: the city's one address. */
  port: number;
  instancePort: number;
  pgPort: number;
  mqttPort: number;
  /** Speed-up of the simulated cabinets. */
  speed: number;
  log(line: string): void;
}

export function cityOptionsFromEnv(env = process.env, log = (l: string) => console.log(l)): CityOptions {
  const int = (name: string, fallback: number, min = 1) => {
    const v = env[name] === undefined || env[name] === '' ? fallback : Number(env[name]);
    if (!Number.isInteger(v) || v < min) throw new Error(`${name} must be a whole number of at least ${min}`);
    return v;
  };
  const speed = env.CITY_SPEED ? Number(env.CITY_SPEED) : 4;
  if (!(speed > 0)) throw new Error('CITY_SPEED must be a positive number');
  return {
    dir: path.resolve(ROOT, env.CITY_DIR ?? '.city'),
    instances: int('CITY_INSTANCES', 2, 2),
    cabinets: int('CITY_CABINETS', 600, 500),
    riders: int('CITY_RIDERS', 3000),
    port: int('CITY_PORT', 8080),
    instancePort: int('CITY_INSTANCE_PORT', 18081),
    pgPort: int('CITY_PG_PORT', 55432),
    mqttPort: int('CITY_MQTT_PORT', 51883),
    speed,
    log,
  };
}

interface Proc {
  name: string;
  child: ChildProcess;
  exited: Promise<number | null>;
}

const isRoot = () => process.getuid?.() === 0;
const secret = () => crypto.randomBytes(18).toString('base64url');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The newest PostgreSQL server installed here (Debian keeps them under /usr/lib/postgresql). */
function pgBin(): string {
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    const base = '/usr/lib/postgresql';
    const versions = fs.existsSync(base) ? fs.readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
    if (!versions[0]) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
    return path.join(base, versions[0], 'bin');
  }
}

function need(command: string, debianPackage: string): string {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin'])) {
    const p = path.join(dir, command);
    if (fs.existsSync(p)) return p;
  }
  throw new Error(`${command} is not installed (Debian: apt-get install ${debianPackage})`);
}

export class City {
  readonly url: string;
  readonly riderPassword = `Ride-${secret()}`;
  databaseUrl = '';
  private procs = new Map<string, Proc>();
  private pgPassword = secret();
  private mqtt = { service: secret(), fleet: secret(), monitor: secret() };
  private stopping = false;
  private pgDir = '';

  constructor(readonly opts: CityOptions) {
    this.url = `http://127.0.0.1:${opts.port}`;
  }

  get mqttUrl() {
    return `mqtt://127.0.0.1:${this.opts.mqttPort}`;
  }

  /** Read-only broker credentials, for whoever watches the cabinets' reports (the load run). */
  get monitorCredentials() {
    return { username: 'zelvo-monitor', password: this.mqtt.monitor };
  }

  instancePort(i: number) {
    return this.opts.instancePort + i;
  }

  async start() {
    const { dir } = this.opts;
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
    fs.chmodSync(dir, 0o755);
    await this.buildApp();
    await this.startPostgres();
    await this.startBroker();
    await this.seed();
    this.startFleet();
    for (let i = 0; i < this.opts.instances; i += 1) await this.startInstance(i);
    await this.startBalancer();
    this.opts.log(
      `City is up: ${this.url}/ (${this.opts.instances} instances, ${this.opts.cabinets} cabinets, logs in ${path.relative(ROOT, dir)}/logs)`,
    );
  }

  private spawn(
    name: string,
    command: string,
    args: string[],
    opts: { cwd?: string; env?: Record<string, string> } = {},
  ) {
    const out = fs.openSync(path.join(this.opts.dir, 'logs', `${name}.log`), 'a');
    const child = spawn(command, args, {
      cwd: opts.cwd ?? ROOT,
      env: { ...process.env, ...opts.env },
      stdio: ['ignore', out, out],
      // A group of its own: a kill reaches the whole piece (tsx runs the service in a child).
      detached: true,
    });
    fs.closeSync(out);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    void exited.then((code) => {
      if (!this.stopping && this.procs.get(name)?.child === child)
        this.opts.log(`  ${name} exited (${code ?? 'signal'})`);
    });
    this.procs.set(name, { name, child, exited });
    return child;
  }

  private async buildApp() {
    if (fs.existsSync(path.join(ROOT, 'app/dist/index.html'))) return;
    this.opts.log('Building the app ...');
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' });
  }

  // --- PostgreSQL: a cluster of the city's own, on 127.0.0.1 only, with a password made now.
  private async startPostgres() {
    const bin = pgBin();
    // Run as root, the cluster belongs to the postgres user, who may not reach the city folder:
    // it then lives in a folder of its own under the system's temporary folder.
    const base = isRoot() ? fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-city-pg-')) : path.join(this.opts.dir, 'pg');
    this.pgDir = base;
    const data = path.join(base, 'data');
    fs.mkdirSync(base, { recursive: true });
    fs.chmodSync(base, 0o755);
    const pwfile = path.join(base, 'pw');
    fs.writeFileSync(pwfile, this.pgPassword, { mode: 0o600 });
    // PostgreSQL refuses to run as root: its files belong to the postgres user then.
    const as = isRoot() ? ['runuser', '-u', 'postgres', '--'] : [];
    if (isRoot()) execFileSync('chown', ['-R', 'postgres:', base]);
    const run = (cmd: string, args: string[]) => {
      const [c, ...rest] = [...as, path.join(bin, cmd), ...args];
      execFileSync(c!, rest, { stdio: 'ignore' });
    };
    run('initdb', [
      '-D',
      data,
      '-U',
      'zelvo',
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
    fs.rmSync(pwfile);
    const [c, ...rest] = [
      ...as,
      path.join(bin, 'postgres'),
      '-D',
      data,
      '-p',
      String(this.opts.pgPort),
      '-k',
      base,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=300',
      '-c',
      'shared_buffers=256MB',
    ];
    this.spawn('postgres', c!, rest);
    this.databaseUrl = `postgres://zelvo:${encodeURIComponent(this.pgPassword)}@127.0.0.1:${this.opts.pgPort}/zelvo`;
    const admin = `postgres://zelvo:${encodeURIComponent(this.pgPassword)}@127.0.0.1:${this.opts.pgPort}/postgres`;
    for (let i = 0; ; i += 1) {
      const client = new pg.Client({ connectionString: admin });
      try {
        await client.connect();
        await client.query('CREATE DATABASE zelvo');
        await client.end();
        break;
      } catch (err) {
        await client.end().catch(() => {});
        if (i > 60) throw new Error(`PostgreSQL did not start: ${(err as Error).message}`, { cause: err });
        await sleep(500);
      }
    }
  }

  // --- The broker: only the fleet may report, only the service may command.
  private async startBroker() {
    const mosquitto = need('mosquitto', 'mosquitto');
    const passwd = need('mosquitto_passwd', 'mosquitto');
    const base = path.join(this.opts.dir, 'mqtt');
    fs.mkdirSync(path.join(base, 'data'), { recursive: true });
    const pwFile = path.join(base, 'passwd');
    const users = {
      'zelvo-service': this.mqtt.service,
      'zelvo-fleet': this.mqtt.fleet,
      'zelvo-monitor': this.mqtt.monitor,
    };
    fs.writeFileSync(pwFile, '');
    for (const [user, pw] of Object.entries(users)) execFileSync(passwd, ['-b', pwFile, user, pw], { stdio: 'ignore' });
    fs.writeFileSync(
      path.join(base, 'acl'),
      [
        'user zelvo-service',
        'topic write zelvo/cabinet/+/cmd',
        'topic read zelvo/cabinet/+/evt',
        'user zelvo-fleet',
        'topic read zelvo/cabinet/+/cmd',
        'topic write zelvo/cabinet/+/evt',
        'user zelvo-monitor',
        'topic read zelvo/cabinet/+/evt',
        '',
      ].join('\n'),
    );
    fs.writeFileSync(
      path.join(base, 'mosquitto.conf'),
      [
        `listener ${this.opts.mqttPort} 127.0.0.1`,
        'allow_anonymous false',
        `password_file ${pwFile}`,
        `acl_file ${path.join(base, 'acl')}`,
        'persistence true',
        `persistence_location ${path.join(base, 'data')}/`,
        'max_queued_messages 100000',
        `user ${os.userInfo().username}`,
        '',
      ].join('\n'),
    );
    this.spawn('mosquitto', mosquitto, ['-c', path.join(base, 'mosquitto.conf')]);
    await this.waitPort(this.opts.mqttPort, 'mosquitto');
  }

  async restartBroker(downMs = 2000) {
    await this.stopProc('mosquitto', 'SIGTERM');
    await sleep(downMs);
    this.spawn('mosquitto', need('mosquitto', 'mosquitto'), ['-c', path.join(this.opts.dir, 'mqtt', 'mosquitto.conf')]);
    await this.waitPort(this.opts.mqttPort, 'mosquitto');
  }

  private serviceEnv(extra: Record<string, string> = {}): Record<string, string> {
    return {
      NODE_ENV: 'development',
      DATABASE_URL: this.databaseUrl,
      EVENT_BUS: 'postgres',
      CABINET_DRIVER: 'mqtt',
      MQTT_URL: this.mqttUrl,
      MQTT_USERNAME: 'zelvo-service',
      MQTT_PASSWORD: this.mqtt.service,
      CABINET_SPEED: String(this.opts.speed),
      PUBLIC_BASE_URL: this.url,
      UPLOAD_DIR: path.join(this.opts.dir, 'uploads'),
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      TRUST_PROXY: '1',
      // Thousands of riders sign in from this one machine.
      SMS_PER_HOUR: '100000',
      SMS_PER_DAY: '100000',
      SMS_GLOBAL_PER_DAY: '1000000',
      ...extra,
    };
  }

  private async seed() {
    this.opts.log(`Seeding the city (${this.opts.cabinets} cabinets, ${this.opts.riders} riders) ...`);
    const child = this.spawn('seed', process.execPath, [TSX, 'src/city/seed-city.ts'], {
      cwd: SERVER,
      env: this.serviceEnv({
        CITY_CABINETS: String(this.opts.cabinets),
        CITY_RIDERS: String(this.opts.riders),
        CITY_RIDER_PASSWORD: this.riderPassword,
        CABINET_DRIVER: 'simulated',
        EVENT_BUS: 'memory',
      }),
    });
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    this.procs.delete('seed');
    if (code !== 0) throw new Error(`seeding the city failed; see ${path.join(this.opts.dir, 'logs/seed.log')}`);
  }

  private startFleet() {
    this.spawn('fleet', process.execPath, [TSX, 'src/cabinet-driver/fleet-cli.ts'], {
      cwd: SERVER,
      env: {
        MQTT_URL: this.mqttUrl,
        MQTT_USERNAME: 'zelvo-fleet',
        MQTT_PASSWORD: this.mqtt.fleet,
        MQTT_CLIENT_ID: 'zelvo-fleet-1',
        CABINET_SPEED: String(this.opts.speed),
      },
    });
  }

  async startInstance(i: number) {
    const port = this.instancePort(i);
    this.spawn(`service-${i + 1}`, process.execPath, [TSX, 'src/main.ts'], {
      cwd: SERVER,
      env: this.serviceEnv({
        HOST: '127.0.0.1',
        PORT: String(port),
        APP_DIST: path.join(ROOT, 'app/dist'),
        MQTT_CLIENT_ID: `zelvo-service-${i + 1}`,
      }),
    });
    await this.waitService(`http://127.0.0.1:${port}`, `service-${i + 1}`);
  }

  /** Stops an instance: SIGKILL is a crash, SIGTERM a clean stop. */
  killInstance(i: number, signal: NodeJS.Signals = 'SIGKILL') {
    return this.stopProc(`service-${i + 1}`, signal);
  }

  private async startBalancer() {
    const haproxy = need('haproxy', 'haproxy');
    const servers = Array.from(
      { length: this.opts.instances },
      (_, i) => `  server s${i + 1} 127.0.0.1:${this.instancePort(i)} check inter 1s fall 2 rise 2`,
    );
    const cfg = path.join(this.opts.dir, 'haproxy.cfg');
    fs.writeFileSync(
      cfg,
      [
        'global',
        '  maxconn 8000',
        'defaults',
        '  mode http',
        '  timeout connect 3s',
        '  timeout client 90s',
        '  timeout server 90s',
        // Cabinet sockets stay open for the length of an operation.
        '  timeout tunnel 1h',
        '  option forwardfor',
        // A request that meets a dead instance goes to a live one instead.
        '  retries 3',
        '  option redispatch',
        // Only requests that never reached an instance: an order must not be sent twice.
        '  retry-on conn-failure',
        'frontend zelvo',
        `  bind 127.0.0.1:${this.opts.port}`,
        '  default_backend services',
        'backend services',
        '  balance roundrobin',
        '  option httpchk',
        '  http-check send meth POST uri /api/user/config/getUserConfig hdr content-type application/json body "{}"',
        '  http-check expect status 200',
        ...servers,
        '',
      ].join('\n'),
    );
    this.spawn('haproxy', haproxy, ['-f', cfg, '-db']);
    await this.waitService(this.url, 'haproxy');
  }

  private async waitPort(port: number, name: string) {
    const net = await import('node:net');
    for (let i = 0; i < 100; i += 1) {
      const ok = await new Promise<boolean>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => {
          s.destroy();
          resolve(true);
        });
        s.on('error', () => resolve(false));
      });
      if (ok) return;
      await sleep(200);
    }
    throw new Error(`${name} did not start; see its log`);
  }

  async waitService(base: string, name: string, tries = 200) {
    for (let i = 0; i < tries; i += 1) {
      const p = this.procs.get(name);
      if (p && (p.child.exitCode !== null || p.child.signalCode !== null)) break;
      try {
        const res = await fetch(`${base}/api/user/config/getUserConfig`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        if (res.ok && ((await res.json()) as { code?: number }).code === 0) return;
      } catch {
        // not up yet
      }
      await sleep(250);
    }
    throw new Error(`${name} did not start; see ${path.join(this.opts.dir, 'logs', `${name}.log`)}`);
  }

  private async stopProc(name: string, signal: NodeJS.Signals) {
    const p = this.procs.get(name);
    if (!p) return;
    this.procs.delete(name);
    const group = (sig: NodeJS.Signals) => {
      try {
        process.kill(-p.child.pid!, sig);
      } catch {
        // already gone
      }
    };
    if (p.child.exitCode === null && p.child.signalCode === null) group(signal);
    await Promise.race([p.exited, sleep(15_000)]);
    group('SIGKILL');
  }

  /**
   * CPU seconds used so far by each running piece (all processes of its group, read from /proc),
   * keyed by piece and its group: what the load run reports beside its rates, to size a larger
   * deployment.
   */
  cpuSeconds(): Map<string, number> {
    const tick = 100; // USER_HZ on Linux
    const spawned = new Map([...this.procs.values()].map((p) => [p.child.pid!, p.name]));
    const stats = new Map<number, { ppid: number; cpu: number }>();
    const pids = fs.existsSync('/proc') ? fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)) : [];
    for (const pid of pids) {
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      } catch {
        continue;
      }
      // Fields after the command name in parentheses: state ppid pgrp ... utime(14) stime(15).
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(pid), { ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / tick });
    }
    // Each process counts for the piece it descends from (PostgreSQL forks a process per connection).
    const out = new Map<string, number>();
    for (const [pid, st] of stats) {
      let at = pid;
      for (let hops = 0; hops < 8 && at > 1 && !spawned.has(at); hops += 1) at = stats.get(at)?.ppid ?? 0;
      const name = spawned.get(at);
      if (!name) continue;
      const key = `${name}#${at}`;
      out.set(key, (out.get(key) ?? 0) + st.cpu);
    }
    return out;
  }

  /** Stops everything: the balancer first, the database last. */
  async stop() {
    this.stopping = true;
    const order = [
      'haproxy',
      ...[...this.procs.keys()].filter((n) => n.startsWith('service-')),
      'fleet',
      'mosquitto',
      'postgres',
    ];
    for (const name of order) await this.stopProc(name, 'SIGTERM');
    for (const name of [...this.procs.keys()]) await this.stopProc(name, 'SIGTERM');
    if (this.pgDir && !this.pgDir.startsWith(this.opts.dir)) fs.rmSync(this.pgDir, { recursive: true, force: true });
  }
}
