// Seeds a city for the load run on top of the demo city: CITY_CABINETS cabinets spread over
// districts around the default position, and CITY_RIDERS verified riders who share one password
// (hashed once). Riders buy their deposit and package themselves, through the sandbox cashier.
// Adds only what is missing, so it can run again on the same database.
import { sql } from 'kysely';
import { loadConfig } from '../config.js';
import { buildService } from '../app.js';
import { hashPassword } from '../features/auth/passwords.js';
import { newBatteryRow, newCabinetRow, newDoorRow } from '../features/cabinets/tables.js';
import { voltageAt } from '../features/cabinets/model.js';
import { cityCabinetNo, cityRiderPhone, cityCabinetPosition, CITY_DOORS } from './layout.js';

const cabinets = Number(process.env.CITY_CABINETS ?? 600);
const riders = Number(process.env.CITY_RIDERS ?? 2000);
const password = process.env.CITY_RIDER_PASSWORD ?? '';
if (!Number.isInteger(cabinets) || cabinets < 1 || !Number.isInteger(riders) || riders < 0 || password.length < 8) {
  console.error('CITY_CABINETS, CITY_RIDERS and CITY_RIDER_PASSWORD (at least 8 characters) are needed');
  process.exit(1);
}

const service = await buildService({ config: loadConfig(), logger: false });
const { db } = service.deps;
await service.seed();
const now = service.deps.clock.now();

const have = new Set((await db.selectFrom('cabinets').select('cabinet_no').execute()).map((r) => r.cabinet_no));
for (let i = 0; i < cabinets; i += 1) {
  const no = cityCabinetNo(i);
  if (have.has(no)) continue;
  const { latitude, longitude } = cityCabinetPosition(i);
  await db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('cabinets')
      .values(
        newCabinetRow(
          {
            cabinet_no: no,
            show_name: `城市换电站${i + 1}`,
            name: `城市-${i + 1}`,
            address: `测试城区第${i + 1}号站点`,
            latitude,
            longitude,
          },
          now,
        ),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let door = 1; door <= CITY_DOORS; door += 1) {
      // Two doors of three hold a charged battery; the rest stay empty for returns and swaps.
      let batteryId: number | null = null;
      if (door % 3 !== 0) {
        const soc = 90 + ((i + door) % 11);
        const b = await trx
          .insertInto('batteries')
          .values(
            newBatteryRow(
              {
                battery_no: `ZCB${String(i + 1).padStart(5, '0')}${String(door).padStart(2, '0')}`,
                model: '48V 24Ah 锂电池',
                soc,
                voltage: voltageAt(soc),
                latitude,
                longitude,
              },
              now,
            ),
          )
          .returning('id')
          .executeTakeFirstOrThrow();
        batteryId = b.id;
      }
      await trx
        .insertInto('cabinet_doors')
        .values(newDoorRow({ cabinet_id: id, door_no: door, battery_id: batteryId }, now))
        .execute();
    }
  });
}

const hash = await hashPassword(password);
const BATCH = 500;
for (let start = 0; start < riders; start += BATCH) {
  const rows = [];
  for (let i = start; i < Math.min(riders, start + BATCH); i += 1) {
    rows.push({
      phone: cityRiderPhone(i),
      password_hash: hash,
      realname: `骑手${i + 1}`,
      face_body_auth: 1,
      id_face_pic: '',
      id_back_pic: '',
      contact1: '',
      contact1_phone: '',
      contact2: '',
      contact2_phone: '',
      devops: 0,
      parent_user_id: null,
      parent_linked_at: null,
      created_at: now,
      closed_at: null,
    });
  }
  await db
    .insertInto('users')
    .values(rows)
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
}

// A bulk load leaves the planner's statistics stale until the next analyse.
if (service.deps.dialect === 'postgres') await sql`ANALYZE`.execute(db);
await service.close();
console.log(`City seeded: ${cabinets} cabinets, ${riders} riders.`);
