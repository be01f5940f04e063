// One simulated rider of the load run: signs in, pays a deposit and a package through the sandbox
// cashier, then takes, swaps and finally returns batteries at cabinets near home, following each
// operation on its socket to the end, and again through the balancer when an instance dies under it.
import WebSocket from 'ws';
import type { Metrics } from './metrics.js';

export const CABINET_DONE = 3;
export const CABINET_FAULT = 4;
const OP_TIMEOUT_MS = 90_000;

export interface RiderWorld {
  base: string;
  prefix: string;
  password: string;
  metrics: Metrics;
  /** When the broker monitor saw the newest report of the operation not yet matched to a socket message. */
  takeReport(operationId: number): number | undefined;
  /** True once the run's time is up: the rider returns the battery and stops. */
  over(): boolean;
}

export interface RiderResult {
  phone: string;
  paidDeposit: number;
  paidPackages: number;
  /** Package payments whose answer was lost with a dying instance and not yet seen in the profile. */
  unsurePackages: number;
  operations: number;
  /** Operations followed to their end (done or fault) on the socket. */
  followed: number;
  /** Operations whose socket never told the end. */
  lost: number;
  lostIds: number[];
  reconnects: number;
  holdsBattery: boolean;
}

class Refused extends Error {}

/** A failed request; `cutOff` when it was in flight on an instance that was killed. */
class Failed extends Error {
  constructor(
    message: string,
    readonly cutOff: boolean,
  ) {
    super(message);
  }
}

interface CashierOrder {
  cashierUrl?: string;
  outTradeNo?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class Rider {
  private token = '';
  readonly result: RiderResult;

  constructor(
    private world: RiderWorld,
    phone: string,
    /** Cabinets near this rider's home, by number. */
    private cabinets: string[],
    private home: { latitude: number; longitude: number },
  ) {
    this.result = {
      phone,
      paidDeposit: 0,
      paidPackages: 0,
      unsurePackages: 0,
      operations: 0,
      followed: 0,
      lost: 0,
      lostIds: [],
      reconnects: 0,
      holdsBattery: false,
    };
  }

  /** Calls an operation; answers data on code 0, throws Refused with the text otherwise. */
  private async call<T = unknown>(name: string, path: string, body: Record<string, unknown> = {}): Promise<T> {
    const started = performance.now();
    const startedAt = Date.now();
    let res: Response;
    try {
      res = await fetch(`${this.world.base}${this.world.prefix}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          version: '1.0.0',
          ...(this.token ? { authorization: `bearer ${this.token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    } catch (err) {
      throw new Failed(`${name}: ${(err as Error).message}`, this.world.metrics.error(name, startedAt));
    }
    const envelope = (await res.json().catch(() => null)) as { code: number; data: unknown; message?: string } | null;
    if (!res.ok || !envelope) {
      throw new Failed(`${name}: HTTP ${res.status}`, this.world.metrics.error(name, startedAt));
    }
    this.world.metrics.record(name, performance.now() - started);
    if (envelope.code !== 0) {
      const text = typeof envelope.data === 'string' ? envelope.data : (envelope.message ?? String(envelope.code));
      if (envelope.code === 500) this.world.metrics.error(name);
      else this.world.metrics.refused(name, text);
      throw new Refused(text);
    }
    return envelope.data as T;
  }

  /** Confirms a sandbox order on its cashier, as the rider's tap on "pay" does. */
  private async pay(order: CashierOrder) {
    const url = order.cashierUrl?.startsWith('http') ? order.cashierUrl : `${this.world.base}${order.cashierUrl}`;
    const started = performance.now();
    const u = new URL(url);
    u.pathname += '/confirm';
    const startedAt = Date.now();
    const res = await fetch(u, { method: 'POST', headers: { authorization: `bearer ${this.token}` } }).catch(
      (err: Error) => {
        throw new Failed(`sandbox confirm: ${err.message}`, this.world.metrics.error('sandboxConfirm', startedAt));
      },
    );
    if (!res.ok) {
      throw new Failed(`sandbox confirm: HTTP ${res.status}`, this.world.metrics.error('sandboxConfirm', startedAt));
    }
    this.world.metrics.record('sandboxConfirm', performance.now() - started);
  }

  async run() {
    try {
      // Many riders sign in at once from this one machine: a busy sign-in is tried again, as a person would.
      let login: { access_token: string } | null = null;
      for (let attempt = 0; !login; attempt += 1) {
        try {
          login = await this.call<{ access_token: string }>('loginPassword', '/auth/loginPassword', {
            phone: this.result.phone,
            password: this.world.password,
          });
        } catch (err) {
          if (!(err instanceof Refused) || attempt >= 5) throw err;
          await sleep(1000 + Math.random() * 2000);
        }
      }
      this.token = login.access_token;
      await this.call('getInfo', '/auth/info');
      await this.buy();
      while (!this.world.over()) {
        try {
          const around = await this.call<Array<{ id: number }>>(
            'getCabinetUserMapList',
            '/cabinet/getCabinetUserMapList',
            this.nearHome(),
          );
          const tapped = around[Math.floor(Math.random() * around.length)];
          if (tapped)
            await this.call('getCabinetBattery', '/cabinet/getCabinetBattery', { id: tapped.id }).catch(() => null);
          const cabinetNo = this.cabinets[Math.floor(Math.random() * this.cabinets.length)]!;
          if (this.result.holdsBattery) await this.operate('swapBattery', '/cabinet/swapBattery', cabinetNo);
          else await this.operate('fetchBattery', '/cabinet/fetchBattery', cabinetNo);
        } catch (err) {
          // A request cut off by a dying instance: the rider looks again at what they hold and goes on.
          if (err instanceof Refused) throw err;
          const info = await this.call<{ batteryNo?: string }>('getInfo', '/auth/info').catch(() => null);
          if (info) this.result.holdsBattery = Boolean(info.batteryNo);
        }
        await sleep(500 + Math.random() * 2000);
      }
      // Back home: return what is held, trying other cabinets when one is full.
      for (let i = 0; i < 4 && this.result.holdsBattery; i += 1) {
        await this.operate('refundBattery', '/cabinet/refundBattery', this.cabinets[i % this.cabinets.length]!);
      }
    } catch (err) {
      // A rider who gave up because a request was cut off by the kill is part of the fault.
      if (err instanceof Failed && err.cutOff) this.world.metrics.cutOff('rider');
      else if (!(err instanceof Refused)) this.world.metrics.error('rider');
    }
    return this.result;
  }

  private nearHome() {
    return {
      latitude: this.home.latitude + (Math.random() - 0.5) * 0.004,
      longitude: this.home.longitude + (Math.random() - 0.5) * 0.004,
    };
  }

  private async buy() {
    const deposit = await this.call<{ depositFlag?: number; flag?: number } | number>(
      'getUserDeposit',
      '/order/getUserDeposit',
      { rentType: 1 },
    );
    void deposit;
    try {
      const order = await this.call<CashierOrder>('createDepositOrder', '/order/createDepositOrder', {
        rentType: 1,
        payFlag: 1,
      });
      await this.pay(order);
      this.result.paidDeposit += 1;
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
    }
    const list = await this.call<{ records: Array<{ id: number }> }>(
      'getBatteryPackageList',
      '/package/getBatteryPackageList',
      { page: 1, size: 10 },
    );
    const pkg = list.records[0];
    if (!pkg) throw new Refused('no package');
    const order = await this.call<CashierOrder>('createBatteryOrder', '/order/createBatteryOrder', {
      packageId: pkg.id,
      payFlag: 1,
    });
    try {
      await this.pay(order);
    } catch (err) {
      // The connection dropped (an instance died under it): whether the money went, the profile
      // tells, though a notice cut off with the instance comes only with the next redelivery.
      await sleep(1000);
      const info = await this.call<{ batteryDayNum?: number }>('getInfo', '/auth/info').catch(() => null);
      if (!(Number(info?.batteryDayNum) > 0)) {
        this.result.unsurePackages += 1;
        throw err;
      }
    }
    this.result.paidPackages += 1;
  }

  /** Starts a battery operation and follows it to its end; refusals (no battery, full) just pass. */
  private async operate(name: string, path: string, cabinetNo: string) {
    let started: { operationId: number };
    try {
      started = await this.call(name, path, { qrCode: `https://zelvo.example/c?sn=${cabinetNo}`, payFlag: 1 });
    } catch (err) {
      if (err instanceof Refused) return;
      throw err;
    }
    this.result.operations += 1;
    const t0 = performance.now();
    const end = await this.follow(cabinetNo, started.operationId);
    if (end === null) {
      this.result.lost += 1;
      this.result.lostIds.push(started.operationId);
      return;
    }
    this.result.followed += 1;
    this.world.metrics.record(`${name} (to the end)`, performance.now() - t0);
    if (end === CABINET_DONE) this.result.holdsBattery = name !== 'refundBattery';
    else {
      // A fault: the profile says what the rider holds now.
      const info = await this.call<{ batteryNo?: string }>('getInfo', '/auth/info').catch(() => null);
      if (info) this.result.holdsBattery = Boolean(info.batteryNo);
    }
  }

  /** Follows one operation on the cabinet socket; reconnects when the socket drops. Answers its end status. */
  private async follow(cabinetNo: string, operationId: number): Promise<number | null> {
    const deadline = Date.now() + OP_TIMEOUT_MS;
    let first = true;
    while (Date.now() < deadline) {
      if (!first) {
        this.result.reconnects += 1;
        await sleep(300 + Math.random() * 700);
      }
      first = false;
      const end = await this.listen(cabinetNo, operationId, deadline);
      if (end !== 'dropped') return end;
    }
    return null;
  }

  private listen(cabinetNo: string, operationId: number, deadline: number): Promise<number | null | 'dropped'> {
    const wsBase = this.world.base.replace(/^http/, 'ws');
    return new Promise((resolve) => {
      const ws = new WebSocket(`${wsBase}${this.world.prefix}/websocket/${cabinetNo}`);
      let settled = false;
      const settle = (v: number | null | 'dropped') => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        ws.removeAllListeners();
        ws.on('error', () => {});
        ws.close();
        resolve(v);
      };
      const timer = setTimeout(() => settle(null), Math.max(0, deadline - Date.now()));
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: this.token })));
      ws.on('message', (raw) => {
        let m: { operationId?: number; cabinetStatus?: number };
        try {
          m = JSON.parse(String(raw));
        } catch {
          return;
        }
        if (m.operationId !== operationId) return;
        const seen = this.world.takeReport(operationId);
        if (seen !== undefined) this.world.metrics.record('cabinet report → rider socket', Date.now() - seen);
        if (m.cabinetStatus === CABINET_DONE || m.cabinetStatus === CABINET_FAULT) settle(m.cabinetStatus);
      });
      ws.on('close', () => settle('dropped'));
      ws.on('error', () => settle('dropped'));
    });
  }
}
