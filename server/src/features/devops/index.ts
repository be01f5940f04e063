// The operations assistant: service tickets and the cabinets a staff member looks after.
import type { Feature } from '../types.js';
import { service } from '../../deps.js';
import { CABINET_DRIVER, type CabinetDriver } from '../../cabinet-driver/types.js';
import { cabinetIdOfNo, staffCabinet, staffCabinetPage, staffDoors } from '../cabinets/staff.js';
import { devopsMigration } from './migration.js';
import { seedDevops } from './seed.js';
import { assignedCabinetIds, audited, ownCabinet, NOT_YOUR_CABINET } from './access.js';
import { handleTicket, raiseTickets, ticketDetail, ticketList } from './tickets.js';
import {
  disableDoor,
  editPlace,
  flipSwitch,
  openDoor,
  ownDoor,
  reboot,
  reenableDoor,
  setAds,
  setPassword,
  setServicePhone,
  setValue,
  SWITCH_OPERATIONS,
} from './commands.js';
import { Refusal } from '../../http/refusal.js';

/** How often the service looks for things that need a person, at speed 1. */
export const TICKET_SWEEP_MS = 60_000;

export const devopsFeature: Feature = {
  name: 'devops',
  migrations: [devopsMigration],
  register(ops, deps) {
    const driver = () => service<CabinetDriver>(deps, CABINET_DRIVER);
    const staff = { auth: 'devops' } as const;

    ops.define('getUserDevopsList', staff, ({ user, body }) => ticketList(deps, user.id, body));
    ops.define('getUserDevops', staff, ({ user, body }) => ticketDetail(deps, user.id, body.id));
    ops.define('handleUserDevops', staff, async ({ user, body }) => {
      const target = { ticketId: body.id as number };
      await audited(deps, user.id, 'handleUserDevops', body, target, () => handleTicket(deps, user.id, body));
      return null;
    });

    ops.define('getCabinetList', staff, async ({ user, body }) => staffCabinetPage(deps, await assignedCabinetIds(deps, user.id), body));
    ops.define('getCabinet', staff, async ({ user, body }) => staffCabinet(deps, await ownCabinet(deps, user.id, body.id)));
    ops.define('getCabinetDoors', staff, async ({ user, body }) => {
      const id = await cabinetIdOfNo(deps, body.cabinetNo);
      if (id === null) throw new Refusal(NOT_YOUR_CABINET);
      await ownCabinet(deps, user.id, id);
      return staffDoors(deps, id);
    });
    ops.define('editDevopsCabinet', staff, async ({ user, body }) => {
      await audited(deps, user.id, 'editDevopsCabinet', pick(body, ['id', 'showName', 'address', 'latitude', 'longitude', 'showPic']), { cabinetId: body.id }, () =>
        editPlace(deps, user.id, body),
      );
      return null;
    });

    for (const name of SWITCH_OPERATIONS) {
      ops.define(name, staff, async ({ user, body }) => {
        await audited(deps, user.id, name, body, { cabinetId: body.id }, () => flipSwitch(deps, driver(), user.id, name, body.id));
        return null;
      });
    }
    const cabinetCommand = (
      name: 'setVolume' | 'setSwapSoc' | 'setTemperature' | 'setCabinetPassword' | 'setCabinetScreen' | 'setCabinetAd' | 'rebootCabinet',
      run: (staffId: number, body: any) => Promise<void>,
    ) =>
      ops.define(name, staff, async ({ user, body }) => {
        await audited(deps, user.id, name, body, { cabinetId: body.id }, () => run(user.id, body));
        return null;
      });
    cabinetCommand('setVolume', (s, b) => setValue(deps, driver(), s, b.id, { volume: b.volume }));
    cabinetCommand('setSwapSoc', (s, b) => setValue(deps, driver(), s, b.id, { swapSoc: b.soc }));
    cabinetCommand('setTemperature', (s, b) => setValue(deps, driver(), s, b.id, { temperature: b.temperature }));
    cabinetCommand('setCabinetPassword', (s, b) => setPassword(deps, driver(), s, b.id, b.password));
    cabinetCommand('setCabinetScreen', (s, b) => setServicePhone(deps, driver(), s, b.id, b.servicePhone));
    cabinetCommand('setCabinetAd', (s, b) => setAds(deps, driver(), s, b.id, b.adPic));
    cabinetCommand('rebootCabinet', (s, b) => reboot(deps, driver(), s, b.id));

    const doorCommand = (
      name: 'openCabinetDoor' | 'forbidCabinetDoor' | 'enableCabinetDoor',
      run: (d: Awaited<ReturnType<typeof ownDoor>>, body: any) => Promise<void>,
    ) =>
      ops.define(name, staff, async ({ user, body }) => {
        const target: { doorId: number; cabinetId?: number } = { doorId: body.id };
        await audited(deps, user.id, name, body, target, async () =>
          run(await ownDoor(deps, user.id, body.id, (cabinetId) => (target.cabinetId = cabinetId)), body),
        );
        return null;
      });
    doorCommand('openCabinetDoor', ({ door, cabinet }) => openDoor(driver(), deps, door, cabinet));
    doorCommand('forbidCabinetDoor', ({ door, cabinet }, b) => disableDoor(driver(), deps, door, cabinet, b.forbidReason));
    doorCommand('enableCabinetDoor', ({ door, cabinet }) => reenableDoor(driver(), deps, door, cabinet));
  },
  seed: seedDevops,
  async start(deps) {
    // One look at once, so a start shows what already needs a person; a cause's unique key keeps
    // this and the job of another instance from raising a ticket twice.
    await raiseTickets(deps).catch((err) => deps.log.warn({ err }, 'raising service tickets failed'));
    deps.jobs.every('devops.tickets', TICKET_SWEEP_MS / deps.config.CABINET_SPEED, () => raiseTickets(deps).then(() => undefined));
  },
};

function pick(body: Record<string, unknown>, keys: string[]) {
  return Object.fromEntries(keys.filter((k) => k in body).map((k) => [k, body[k]]));
}
