// The operations assistant: service tickets and the cabinets a staff member looks after.
import type { Feature } from '../types.js';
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

/**
 * Operations that change something run inside `audited`, while lists and details do not. The
 * ownership check sits inside the audited call, so a refusal on a foreign cabinet is recorded too.
 */
export const devopsFeature: Feature = {
  name: 'devops',
  migrations: [devopsMigration],
  register(ops, deps) {
    // A function, so the driver is looked up when a command runs and need not be there when the
    // operations are registered.
    const driver = () => deps.services.cabinetDriver;
    // Given to each operation below; a rider or visitor is turned away by it before the handler
    // runs.
    const staff = { auth: 'devops' } as const;

    ops.define('getUserDevopsList', staff, ({ user, body }) => ticketList(deps, user.id, body));
    ops.define('getUserDevops', staff, ({ user, body }) => ticketDetail(deps, user.id, body.id));
    ops.define('handleUserDevops', staff, async ({ user, body }) => {
      const target = { ticketId: body.id as number };
      await audited(deps, user.id, 'handleUserDevops', body, target, () => handleTicket(deps, user.id, body));
      return null;
    });

    // The page is built from the assigned ids alone, so a search cannot bring up someone else's
    // cabinet.
    ops.define('getCabinetList', staff, async ({ user, body }) =>
      staffCabinetPage(deps, await assignedCabinetIds(deps, user.id), body),
    );
    ops.define('getCabinet', staff, async ({ user, body }) =>
      staffCabinet(deps, await ownCabinet(deps, user.id, body.id)),
    );
    ops.define('getCabinetDoors', staff, async ({ user, body }) => {
      const id = await cabinetIdOfNo(deps, body.cabinetNo);
      // An unknown number gets the same answer as a cabinet of someone else, so the reply does not
      // reveal which numbers exist.
      if (id === null) throw new Refusal(NOT_YOUR_CABINET);
      await ownCabinet(deps, user.id, id);
      return staffDoors(deps, id);
    });
    ops.define('editDevopsCabinet', staff, async ({ user, body }) => {
      // The record keeps only the listed fields, so extras in the body, such as a `cabinetNo` that
      // the edit ignores, do not look like changes.
      await audited(
        deps,
        user.id,
        'editDevopsCabinet',
        pick(body, ['id', 'showName', 'address', 'latitude', 'longitude', 'showPic']),
        { cabinetId: body.id },
        () => editPlace(deps, user.id, body),
      );
      return null;
    });

    // Each operation name is also the key that `flipSwitch` looks up and the name written to the
    // audit record, so the three cannot drift apart.
    for (const name of SWITCH_OPERATIONS) {
      ops.define(name, staff, async ({ user, body }) => {
        await audited(deps, user.id, name, body, { cabinetId: body.id }, () =>
          flipSwitch(deps, driver(), user.id, name, body.id),
        );
        return null;
      });
    }
    // Commands answer nothing; each is on record, refused or not.
    const command = (name: string, staffId: number, body: { id: number }, run: () => Promise<void>) =>
      audited(deps, staffId, name, body, { cabinetId: body.id }, run).then(() => null);
    ops.define('setVolume', staff, ({ user, body }) =>
      command('setVolume', user.id, body, () => setValue(deps, driver(), user.id, body.id, { volume: body.volume })),
    );
    // The request calls the value `soc`, the cabinet setting `swapSoc`; the audit record keeps the
    // request's own name.
    ops.define('setSwapSoc', staff, ({ user, body }) =>
      command('setSwapSoc', user.id, body, () => setValue(deps, driver(), user.id, body.id, { swapSoc: body.soc })),
    );
    ops.define('setTemperature', staff, ({ user, body }) =>
      command('setTemperature', user.id, body, () =>
        setValue(deps, driver(), user.id, body.id, { temperature: body.temperature }),
      ),
    );
    ops.define('setCabinetPassword', staff, ({ user, body }) =>
      command('setCabinetPassword', user.id, body, () => setPassword(deps, driver(), user.id, body.id, body.password)),
    );
    ops.define('setCabinetScreen', staff, ({ user, body }) =>
      command('setCabinetScreen', user.id, body, () =>
        setServicePhone(deps, driver(), user.id, body.id, body.servicePhone),
      ),
    );
    ops.define('setCabinetAd', staff, ({ user, body }) =>
      command('setCabinetAd', user.id, body, () => setAds(deps, driver(), user.id, body.id, body.adPic)),
    );
    ops.define('rebootCabinet', staff, ({ user, body }) =>
      command('rebootCabinet', user.id, body, () => reboot(deps, driver(), user.id, body.id)),
    );

    // A door's cabinet is learnt from the door, and goes on record as soon as it is known.
    type OwnDoor = Awaited<ReturnType<typeof ownDoor>>;
    // Finding the door happens inside the audited call, so an unknown door or a foreign cabinet is
    // recorded as well; `run` starts only when both checks have passed.
    const doorCommand = (name: string, staffId: number, body: { id: number }, run: (d: OwnDoor) => Promise<void>) => {
      // Starts with the door alone. `audited` holds this same object, so the cabinet id filled in
      // by `found` during the run is there when the outcome is recorded; it must not be replaced
      // by a copy.
      const target: { doorId: number; cabinetId?: number } = { doorId: body.id };
      const found = (cabinetId: number) => (target.cabinetId = cabinetId);
      return audited(deps, staffId, name, body, target, async () =>
        run(await ownDoor(deps, staffId, body.id, found)),
      ).then(() => null);
    };
    ops.define('openCabinetDoor', staff, ({ user, body }) =>
      doorCommand('openCabinetDoor', user.id, body, ({ door, cabinet }) => openDoor(driver(), deps, door, cabinet)),
    );
    ops.define('forbidCabinetDoor', staff, ({ user, body }) =>
      doorCommand('forbidCabinetDoor', user.id, body, ({ door, cabinet }) =>
        disableDoor(driver(), deps, door, cabinet, body.forbidReason),
      ),
    );
    // Takes no reason: re-enabling clears the stored one.
    ops.define('enableCabinetDoor', staff, ({ user, body }) =>
      doorCommand('enableCabinetDoor', user.id, body, ({ door, cabinet }) =>
        reenableDoor(driver(), deps, door, cabinet),
      ),
    );
  },
  seed: seedDevops,
  seedAfter: ['auth', 'cabinets'],
  async start(deps) {
    // One look at once, so a start shows what already needs a person; a cause's unique key keeps
    // this and the job of another instance from raising a ticket twice.
    await raiseTickets(deps).catch((err) => deps.log.warn({ err }, 'raising service tickets failed'));
    // A higher speed shortens the interval: at speed 100 the 60,000 ms become 600 ms, in step with
    // the faster simulated cabinets.
    deps.jobs.every('devops.tickets', TICKET_SWEEP_MS / deps.config.CABINET_SPEED, () =>
      raiseTickets(deps).then(() => undefined),
    );
  },
};

/**
 * Copies the named keys that are present. A body without `latitude` yields an object without it,
 * so the record shows which fields were sent, while one sent as null is kept.
 */
function pick(body: Record<string, unknown>, keys: string[]) {
  return Object.fromEntries(keys.filter((k) => k in body).map((k) => [k, body[k]]));
}
