// The demo city's cabinets around the default position, their doors and batteries,
// and a battery package for the demo rider. Adds only what is missing.
import type { Deps } from '../../deps.js';
import { DEMO_CENTER, DEMO_RIDER_PHONE } from '../auth/demo.js';
import { extendPlan } from '../plans/service.js';
import { voltageAt } from './model.js';
import { newBatteryRow, newCabinetRow, newDoorRow } from './tables.js';

/**
 * Fills the database with the demo cabinets and gives the demo rider a battery package. Each
 * listed cabinet not yet stored is inserted with its doors and batteries in one transaction; the
 * rider and the package follow outside those transactions, each with its own check for an existing
 * row. Charges, empty doors and disabled doors are computed from a cabinet's index in the list and
 * the door number, not drawn at random, so a fresh database comes out with the same mix.
 */
interface DemoCabinet {
  no: string;
  showName: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  /**
   * For this and the next three fields 2 is the only value that can be written; leaving one out
   * stores 1.
   */
  online?: 2;
  fetch?: 2;
  swap?: 2;
  refund?: 2;
  /**
   * Left out, 80 is stored; only ZV0005 sets its own, 90.
   */
  swapSoc?: number;
}

/**
 * Order matters: the index decides a cabinet's picture, temperature, charges and disabled door. An
 * entry inserted in the middle shifts the mix of those after it in a fresh database, while
 * cabinets already stored keep theirs. Each no must be unique, since it is how a stored cabinet is
 * recognised and battery numbers are built from it.
 */
export const DEMO_CABINETS: DemoCabinet[] = [
  {
    no: 'ZV0001',
    showName: '庆春广场换电站',
    name: '上城-庆春秋涛01',
    address: '杭州市上城区庆春路与秋涛路口东北角',
    latitude: 30.2619,
    longitude: 120.2056,
  },
  {
    no: 'ZV0002',
    showName: '武林广场换电站',
    name: '拱墅-武林01',
    address: '杭州市拱墅区武林广场地铁站C口旁',
    latitude: 30.2712,
    longitude: 120.1645,
  },
  {
    no: 'ZV0003',
    showName: '湖滨银泰换电站',
    name: '上城-湖滨01',
    address: '杭州市上城区延安路与东坡路交叉口',
    latitude: 30.257,
    longitude: 120.1668,
  },
  {
    no: 'ZV0004',
    showName: '凤起路换电站',
    name: '拱墅-凤起中河01',
    address: '杭州市拱墅区凤起路与中河北路交叉口',
    latitude: 30.265,
    longitude: 120.174,
  },
  {
    no: 'ZV0005',
    showName: '城站换电站',
    name: '上城-城站01',
    address: '杭州市上城区环城东路杭州站东广场',
    latitude: 30.2442,
    longitude: 120.1829,
    swapSoc: 90,
  },
  {
    no: 'ZV0006',
    showName: '建国北路换电站',
    name: '上城-建国体育场01',
    address: '杭州市上城区建国北路与体育场路口',
    latitude: 30.27,
    longitude: 120.185,
  },
  {
    no: 'ZV0007',
    showName: '打铁关换电站',
    name: '拱墅-打铁关01',
    address: '杭州市拱墅区东新路打铁关地铁站A口',
    latitude: 30.289,
    longitude: 120.179,
  },
  {
    no: 'ZV0008',
    showName: '新塘路换电站',
    name: '上城-新塘景昙01',
    address: '杭州市上城区新塘路与景昙路口',
    latitude: 30.268,
    longitude: 120.205,
    refund: 2,
  },
  {
    no: 'ZV0009',
    showName: '凯旋路换电站',
    name: '上城-凯旋凤起01',
    address: '杭州市上城区凯旋路与凤起东路口',
    latitude: 30.274,
    longitude: 120.198,
  },
  {
    no: 'ZV0010',
    showName: '南宋御街换电站',
    name: '上城-鼓楼01',
    address: '杭州市上城区中山中路鼓楼段',
    latitude: 30.246,
    longitude: 120.17,
    online: 2,
  },
  {
    no: 'ZV0011',
    showName: '钱江新城换电站',
    name: '上城-市民中心01',
    address: '杭州市上城区富春路市民中心南门',
    latitude: 30.245,
    longitude: 120.211,
  },
  {
    no: 'ZV0012',
    showName: '采荷换电站',
    name: '上城-采荷凯旋01',
    address: '杭州市上城区采荷路与凯旋路口',
    latitude: 30.256,
    longitude: 120.2,
    swap: 2,
  },
  {
    no: 'ZV0013',
    showName: '朝晖换电站',
    name: '拱墅-朝晖潮王01',
    address: '杭州市拱墅区朝晖路与潮王路口',
    latitude: 30.286,
    longitude: 120.169,
  },
  {
    no: 'ZV0014',
    showName: '环城北路换电站',
    name: '拱墅-环北中河01',
    address: '杭州市拱墅区环城北路与中河北路口',
    latitude: 30.278,
    longitude: 120.177,
    fetch: 2,
  },
  {
    no: 'ZV0015',
    showName: '望江门换电站',
    name: '上城-望江建国01',
    address: '杭州市上城区望江路与建国南路口',
    latitude: 30.238,
    longitude: 120.185,
  },
  {
    no: 'ZV0016',
    showName: '闸弄口换电站',
    name: '上城-闸弄口01',
    address: '杭州市上城区天城路闸弄口地铁站B口',
    latitude: 30.293,
    longitude: 120.204,
  },
];

/**
 * Equal to the length of CHARGES, so each cabinet starts from every entry once. With fewer doors
 * some charges, or the empty door, would be missing from some cabinets.
 */
export const DEMO_DOORS = 12;
/**
 * Must name a door that gets a battery, since health is written only with a battery row. ZV0002
 * has index 1, so door 3 takes CHARGES[7], 81, lowered to 63; its door 6 is empty and would leave
 * no worn pack.
 */
export const WORN_BATTERY = { cabinetNo: 'ZV0002', doorNo: 3, health: 62 };
// Charge of the batteries in a cabinet's doors; null is an empty door. Rotated per cabinet.
const CHARGES: Array<number | null> = [100, 100, 98, 95, 91, 88, 84, 81, 72, 55, null, 38];

/**
 * A configured prefix is used as it stands, so it must already end where the cabinet number is
 * appended. Otherwise trailing slashes are cut from base first, to avoid a double slash before the
 * path.
 */
export const qrPrefix = (deps: Deps, base: string) => deps.config.QR_BASE_URL ?? `${base.replace(/\/+$/, '')}/c?sn=`;

export async function seedCabinets(deps: Deps) {
  const db = deps.db;
  const now = deps.clock.now();
  // Keep the demo city's place if DEMO_CENTER moves: offsets are relative to it.
  const shiftLat = DEMO_CENTER.latitude - 30.26;
  // With the centre at 30.26, 120.19 both shifts are zero, give or take rounding, and the listed
  // coordinates are stored as written. Cabinets already stored do not move with the centre.
  const shiftLng = DEMO_CENTER.longitude - 120.19;
  for (const [i, c] of DEMO_CABINETS.entries()) {
    const exists = await db.selectFrom('cabinets').select('id').where('cabinet_no', '=', c.no).executeTakeFirst();
    if (exists) continue;
    // The cabinet, its doors and its batteries go in together or not at all. The check above looks
    // only at the cabinet row, so a half-filled cabinet would be skipped by the next run and never
    // completed.
    await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('cabinets')
        .values(
          newCabinetRow(
            {
              cabinet_no: c.no,
              show_name: c.showName,
              name: c.name,
              address: c.address,
              latitude: c.latitude + shiftLat,
              longitude: c.longitude + shiftLng,
              pics: JSON.stringify([`/static/images/cabinet/cabinet${(i % 2) + 1}.png`]),
              online_status: c.online ?? 1,
              fetch_status: c.fetch ?? 1,
              swap_status: c.swap ?? 1,
              refund_status: c.refund ?? 1,
              swap_soc: c.swapSoc ?? 80,
              temperature: 24 + (i % 5),
            },
            now,
          ),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      // Worked through for ZV0002, index 1: door 1 takes CHARGES[5], 88, and as 1 % 3 is 1 it
      // drops to 70. For ZV0004, index 3, door 6 is forced empty and door 8 lands on the null
      // entry, which makes its two empty doors.
      for (let door = 1; door <= DEMO_DOORS; door += 1) {
        // Every cabinet gets a different mix, and every fourth one a second empty door.
        const base = i % 4 === 3 && door === 6 ? null : CHARGES[(door - 1 + i * 5) % CHARGES.length];
        // Busy sites were emptied of charged batteries this morning.
        const charge = base === null ? null : i % 3 === 1 ? Math.max(12, base - 18) : base;
        let batteryId: number | null = null;
        if (charge !== null) {
          // The battery goes in before its door, because the door row needs its id. Its number
          // joins the cabinet number without the first two characters to the two-digit door
          // number: door 3 of ZV0001 gives ZB000103.
          const b = await trx
            .insertInto('batteries')
            .values(
              newBatteryRow(
                {
                  battery_no: `ZB${c.no.slice(2)}${String(door).padStart(2, '0')}`,
                  model: '48V 24Ah 锂电池',
                  soc: charge,
                  voltage: voltageAt(charge),
                  current: charge < 100 ? 6 : 0,
                  latitude: c.latitude + shiftLat,
                  longitude: c.longitude + shiftLng,
                  // One worn pack, so the demo staff member has a ticket to handle.
                  health: c.no === WORN_BATTERY.cabinetNo && door === WORN_BATTERY.doorNo ? WORN_BATTERY.health : 100,
                },
                now,
              ),
            )
            .returning('id')
            .executeTakeFirstOrThrow();
          batteryId = b.id;
        }
        // Empty and disabled doors get a row too. Disabling a door does not empty it: door 12 of
        // ZV0003 is disabled and still holds a battery at 55.
        await trx
          .insertInto('cabinet_doors')
          .values(
            newDoorRow(
              {
                cabinet_id: id,
                door_no: door,
                // One door of every fifth cabinet is out of service.
                enabled: i % 5 === 2 && door === 12 ? 0 : 1,
                battery_id: batteryId,
              },
              now,
            ),
          )
          .execute();
      }
    });
  }

  // The demo rider can take a battery at once: a 30-day package (the payments seed pays the
  // battery deposit), no battery in hand.
  await db
    .insertInto('users')
    .values({ phone: DEMO_RIDER_PHONE, created_at: now } as never)
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  // Read separately because the insert above returns nothing when the phone number already exists;
  // this finds the id in either case.
  const rider = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', DEMO_RIDER_PHONE)
    .executeTakeFirstOrThrow();
  const plan = await db
    .selectFrom('rider_plans')
    .select('id')
    .where('user_id', '=', rider.id)
    .where('kind', '=', 'battery')
    .executeTakeFirst();
  // Any battery plan row counts, whatever its dates, so seeding again neither adds days nor renews
  // a plan that has run out.
  if (!plan) await extendPlan(db, now, rider.id, 'battery', 30);
}
