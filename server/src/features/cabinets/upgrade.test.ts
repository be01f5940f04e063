// A database from before operations kept a named step: its rows get the step their codes meant,
// and the screen is told the same codes as before the upgrade.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { freshDatabase, type FreshDatabase } from '../../system.js';
import { migrate } from '../../db/migrate.js';
import { coreMigration } from '../../db/core-migration.js';
import { cabinetsFeature } from './index.js';
import { operationStepMigration } from './migration.js';
import { wireStage } from './wire.js';
import type { OperationKind, OperationState, OperationStep } from './tables.js';

/**
 * Each row is inserted with the old code pair and later compared with what the upgrade made of it.
 * The name is the key that finds the row's operation again, so it must be unique in ROWS.
 */
interface OldRow {
  name: string;
  kind: OperationKind;
  state: OperationState;
  /**
   * The pair goes into cabinet_status and operate_status before the upgrade, and wireStage must
   * give the same pair back afterwards.
   */
  codes: [number, string];
  /** Door steps recorded before the end: the door opened ('put'/'take') or what happened. */
  recorded?: Array<'opened put' | 'opened take' | 'in' | 'out' | 'closed put' | 'closed take'>;
  /**
   * Expected result. It is not inserted, because the step column comes with the migration under
   * test.
   */
  step: OperationStep;
}

/**
 * For running rows the codes differ enough to tell the step. The fault rows share [4, ''], so
 * their step has to come from the recorded door steps: 'opened put' alone gives put_door_open,
 * while a later 'opened take' gives take_door_open, and no record at all gives booked.
 */
const ROWS: OldRow[] = [
  { name: 'swap waiting', kind: 'swap', state: 'running', codes: [1, '2'], step: 'booked' },
  { name: 'take waiting', kind: 'take', state: 'running', codes: [1, ''], step: 'booked' },
  { name: 'put door open', kind: 'return', state: 'running', codes: [2, '2'], step: 'put_door_open' },
  { name: 'take door open', kind: 'swap', state: 'running', codes: [2, '1'], step: 'take_door_open' },
  { name: 'between doors', kind: 'swap', state: 'running', codes: [2, ''], step: 'door_closed' },
  {
    name: 'swap done',
    kind: 'swap',
    state: 'done',
    codes: [3, ''],
    recorded: ['opened put', 'in', 'closed put', 'opened take', 'out', 'closed take'],
    step: 'door_closed',
  },
  { name: 'done before steps were recorded', kind: 'take', state: 'done', codes: [3, ''], step: 'door_closed' },
  {
    name: 'fault at the open put door',
    kind: 'swap',
    state: 'fault',
    codes: [4, ''],
    recorded: ['opened put'],
    step: 'put_door_open',
  },
  {
    name: 'fault at the open take door',
    kind: 'take',
    state: 'fault',
    codes: [4, ''],
    recorded: ['opened take'],
    step: 'take_door_open',
  },
  {
    name: 'fault after the battery came out',
    kind: 'swap',
    state: 'fault',
    codes: [4, ''],
    recorded: ['opened put', 'in', 'closed put', 'opened take', 'out'],
    step: 'take_door_open',
  },
  { name: 'fault before any door', kind: 'return', state: 'fault', codes: [4, ''], step: 'booked' },
];

let fresh: FreshDatabase;
/**
 * Typed as any because the old code columns are not part of the current table types.
 */
let db: Kysely<any>;
const ids = new Map<string, number>();
const all = [coreMigration, ...cabinetsFeature.migrations!];

beforeAll(async () => {
  fresh = await freshDatabase({ prefix: 'zelvo_upgrade' });
  db = fresh.connection.db as unknown as Kysely<any>;
  // Builds the schema as it stood before named steps. The filter compares by identity, so
  // operationStepMigration must be the very object listed in the feature's migrations.
  await migrate(
    db,
    fresh.connection.dialect,
    all.filter((m) => m !== operationStepMigration),
  );
  const now = 1_700_000_000_000;
  const { id: cabinetId } = await db
    .insertInto('cabinets')
    .values({ cabinet_no: 'UP01', show_name: 'UP01', latitude: 30, longitude: 120, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const door = async (no: number) =>
    (
      await db
        .insertInto('cabinet_doors')
        .values({ cabinet_id: cabinetId, door_no: no, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id as number;
  // The operations share these two doors: 1 takes the rider's battery in, 2 hands the charged one
  // out.
  const put = { id: await door(1), no: 1 };
  const take = { id: await door(2), no: 2 };
  for (const [i, r] of ROWS.entries()) {
    // The padded index gives each rider a phone of their own, e.g. row 5 gets 13800000005.
    const { id: userId } = await db
      .insertInto('users')
      .values({ phone: `1380000${String(i).padStart(4, '0')}`, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id } = await db
      .insertInto('battery_operations')
      .values({
        user_id: userId,
        cabinet_id: cabinetId,
        kind: r.kind,
        put_door_id: r.kind === 'take' ? null : put.id,
        take_door_id: r.kind === 'take' || r.kind === 'swap' ? take.id : null,
        state: r.state,
        cabinet_status: r.codes[0],
        operate_status: r.codes[1],
        started_at: now,
        ended_at: r.state === 'running' ? null : now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(r.name, id);
    // 'opened put' splits into step 'opened' and side 'put', stored as door 1. 'in' and 'out' name
    // no side: 'in' is matched by itself and gets door 1, 'out' falls through to door 2. The side
    // thus survives just as the door number.
    for (const s of r.recorded ?? []) {
      const [step, which] = s.split(' ');
      const doorNo = which === 'put' || step === 'in' ? put.no : take.no;
      await db
        .insertInto('battery_operation_steps')
        .values({ operation_id: id, at: now, step, door_no: doorNo })
        .execute();
    }
  }
  // Now the full list: the migration held back above meets tables that already hold rows.
  await migrate(db, fresh.connection.dialect, all);
});

afterAll(() => fresh?.drop());

describe('an older database upgraded to named steps', () => {
  it('gives each operation the step its codes meant, and the same codes come out of it', async () => {
    const rows = await db.selectFrom('battery_operations').select(['id', 'kind', 'state', 'step']).execute();
    const byId = new Map(rows.map((r) => [r.id as number, r]));
    // Rows are looked up by id, since the query promises no order. Names stay in the compared
    // objects so that a mismatch shows which case failed.
    const got = ROWS.map((r) => {
      const row = byId.get(ids.get(r.name)!)!;
      const wire = wireStage(row);
      return { name: r.name, step: row.step, codes: [wire.cabinetStatus, wire.operateStatus] };
    });
    expect(got).toEqual(ROWS.map((r) => ({ name: r.name, step: r.step, codes: r.codes })));
  });

  it('drops the code columns', async () => {
    // Selecting an existing column would succeed whatever the rows hold, so the rejection shows
    // that the column is gone.
    await expect(sql`SELECT cabinet_status FROM battery_operations`.execute(db)).rejects.toThrow();
    await expect(sql`SELECT operate_status FROM battery_operations`.execute(db)).rejects.toThrow();
  });
});
