import { RENT_TYPE } from '@zelvo/contract';
import type { Feature } from '../types.js';
import type { Deps } from '../../deps.js';
import { OperationRegistry } from '../../http/operations.js';
import { COMMAND_TIMEOUT_MS, type CabinetDriver } from '../../cabinet-driver/types.js';
import { SimulatedFleet } from '../../cabinet-driver/simulated.js';
import {
  cabinetGridMigration,
  cabinetMapIndexMigration,
  cabinetsMigration,
  operationFollowerMigration,
  operationReceiptsMigration,
  operationStepMigration,
} from './migration.js';
import { readReceipt } from './receipts.js';
import { startFailover } from './failover.js';
import { cabinetsStaffMigration } from './migration-staff.js';
import { cabinetMapVersionMigration } from './migration-map.js';
import { cabinetMapLogMigration } from './migration-map-log.js';
import { cabinetMapIdMigration, cabinetReadyFromMigration, cabinetReadyOnceMigration } from './migration-ready.js';
import {
  batteryInfo,
  batteryProfile,
  cabinetCard,
  cabinetCells,
  cabinetList,
  cabinetsAround,
  writeCabinetsAround,
} from './queries.js';
import { startBatteryOperation } from './actions.js';
import { FAULT_ORPHANED, FAULT_RESTARTED, ORPHAN_MS, ProgressKeeper, endRunning } from './progress.js';
import { registerProgressSocket } from './socket.js';
import { CODES_PATH, registerCabinetCodes } from './codes.js';
import { seedCabinets } from './seed.js';
import { batteryHoldings } from './holdings.js';
import type { OperationKind } from './tables.js';

const running = new WeakMap<Deps, { driver: CabinetDriver; progress: ProgressKeeper }>();

async function makeDriver(deps: Deps): Promise<CabinetDriver> {
  const log = deps.log.child({ part: 'cabinets' });
  // The MQTT client is loaded only by the instances that speak MQTT.
  if (deps.config.CABINET_DRIVER === 'mqtt') {
    const { MqttCabinetDriver } = await import('../../cabinet-driver/mqtt.js');
    return MqttCabinetDriver.connect(deps.config, log, 5000, COMMAND_TIMEOUT_MS / deps.config.CABINET_SPEED);
  }
  return new SimulatedFleet(deps.config.CABINET_SPEED);
}

export const DEPOSIT_HELD_BY_BATTERY = '用户仍持有电池，请先归还电池再退押金';
export const DEPOSIT_HELD_BY_TAKE = '用户正在取电或换电，请稍后再退押金';

export const cabinetsFeature: Feature = {
  name: 'cabinets',
  migrations: [
    cabinetsMigration,
    operationFollowerMigration,
    cabinetsStaffMigration,
    cabinetGridMigration,
    operationReceiptsMigration,
    operationStepMigration,
    cabinetMapIndexMigration,
    cabinetReadyFromMigration,
    cabinetMapIdMigration,
    cabinetReadyOnceMigration,
    cabinetMapVersionMigration,
    cabinetMapLogMigration,
  ],
  async provide(deps) {
    // A test may stand in its own cabinets (the same hardware seen by a restarted service).
    if (!deps.services.provided('cabinetDriver')) deps.services.cabinetDriver = await makeDriver(deps);
    deps.services.batteries = batteryHoldings(deps);
  },
  async register(ops: OperationRegistry, deps, app) {
    // A battery deposit stays while the rider still holds one of our batteries.
    if (deps.services.provided('payments')) {
      deps.services.payments.addHooks({
        async refusesDepositRefund(trx, userId, rentType) {
          if (rentType !== RENT_TYPE.battery) return null;
          const held = await trx
            .selectFrom('batteries')
            .select('id')
            .where('holder_user_id', '=', userId)
            .executeTakeFirst();
          if (held) return DEPOSIT_HELD_BY_BATTERY;
          // A take or swap under way ends with a battery in the rider's hands.
          const taking = await trx
            .selectFrom('battery_operations')
            .select('id')
            .where('user_id', '=', userId)
            .where('state', '=', 'running')
            .where('kind', 'in', ['take', 'swap'])
            .executeTakeFirst();
          return taking ? DEPOSIT_HELD_BY_TAKE : null;
        },
      });
    }
    const driver = deps.services.cabinetDriver;
    const progress = new ProgressKeeper(deps, driver);
    running.set(deps, { driver, progress });
    const off = driver.onEvent((e) => void progress.handle(e));
    deps.onClose(async () => {
      off();
      await progress.stop();
      await driver.close();
    });

    ops.define('getCabinetUserMapList', { auth: 'none', write: writeCabinetsAround }, ({ body }) =>
      cabinetsAround(deps, body.latitude, body.longitude),
    );
    ops.define('getCabinetMapCells', { auth: 'none' }, ({ body }) => cabinetCells(deps, body));
    ops.define('getCabinetBattery', { auth: 'none' }, ({ body }) => cabinetCard(deps, body.id));
    ops.define('getCabinetLocalList', { auth: 'none' }, ({ body }) => cabinetList(deps, body));
    ops.define('getBatteryInfo', { auth: 'user' }, ({ user, body }) => batteryInfo(deps, user.id, body.batteryNo));
    ops.define('getOperationReceipt', { auth: 'user' }, ({ user, body }) =>
      readReceipt(deps, user.id, body.operationId),
    );
    const actions: Array<['fetchBattery' | 'swapBattery' | 'refundBattery' | 'freezeBattery', OperationKind]> = [
      ['fetchBattery', 'take'],
      ['swapBattery', 'swap'],
      ['refundBattery', 'return'],
      ['freezeBattery', 'freeze'],
    ];
    for (const [name, kind] of actions) {
      ops.define(name, { auth: 'user' }, ({ user, body }) =>
        startBatteryOperation(deps, driver, progress, user.id, kind, body.qrCode),
      );
    }

    await registerProgressSocket(app, deps);
    if (deps.config.NODE_ENV !== 'production') await registerCabinetCodes(app, deps);
  },
  profile: batteryProfile,
  seed: seedCabinets,
  seedAfter: ['auth'],
  banner: (deps, base) =>
    deps.config.NODE_ENV === 'production'
      ? []
      : [`  Demo cabinet QR codes (scan them in the app): ${base}${CODES_PATH}`],
  async start(deps) {
    // The simulated fleet lives in this process: operations left running by an earlier run cannot finish.
    if (deps.config.CABINET_DRIVER === 'simulated') {
      await endRunning(deps, FAULT_RESTARTED);
      // The simulated cabinets start again with this process, their doors shut; a door they still
      // remember (the same fleet across a restart) says otherwise in its report below.
      await deps.db.updateTable('cabinet_doors').set({ open: 0 }).where('open', '=', 1).execute();
    }
    // Whatever this service missed while it was down, each cabinet tells: its doors and their batteries.
    const driver = deps.services.cabinetDriver;
    if (driver.askDoors) {
      const cabinets = await deps.db.selectFrom('cabinets').select('cabinet_no').execute();
      for (const c of cabinets)
        await driver
          .askDoors(c.cabinet_no)
          .catch((err) => deps.log.warn({ err, cabinetNo: c.cabinet_no }, 'door report not asked'));
    }
    // An operation whose instance stopped is followed by nobody: end it once it is surely dead,
    // so that its rider can start another.
    const speed = deps.config.CABINET_SPEED;
    deps.jobs.every('cabinets.orphans', ORPHAN_MS / speed / 10, () =>
      endRunning(deps, FAULT_ORPHANED, deps.clock.now() - ORPHAN_MS / speed).then(() => undefined),
    );
    const mine = running.get(deps);
    if (mine) await startFailover(deps, mine.driver, mine.progress);
  },
};
