// Whole records of the contract's types for tests: a test names only the fields it is about.
import type { BatteryRecord, Coupon, OperationReceipt, Profile, UserConfig } from '@zelvo/contract/types';

/** A signed-in rider with nothing yet: not verified, no deposit, package, battery or vehicle. */
export function profile(fields: Partial<Profile> = {}): Profile {
  // The given fields are spread last, so they replace the defaults, and a key passed as undefined
  // replaces its default too. A call builds a new object and a new carPics array, so changing one
  // record leaves others alone.
  return {
    id: 1,
    phone: '13800000001',
    realname: '',
    faceBodyAuth: 2,
    faceBodyAuthName: '未认证',
    idFacePic: '',
    idBackPic: '',
    contact1: '',
    contact2: '',
    batteryNo: '',
    batteryDayNum: 0,
    batteryEndTime: '',
    batteryOverdue: 0,
    batteryOverdueMoney: 0,
    batteryDepositFlag: 2,
    batteryFreeze: 0,
    carNo: '',
    carNumber: '',
    carDayNum: 0,
    carEndTime: '',
    carOverdue: 0,
    carOverdueMoney: 0,
    carDepositFlag: 2,
    carPics: [],
    devops: 0,
    hasPassword: 1,
    totalMoney: 0,
    freezeMoney: 0,
    ...fields,
  };
}

export function userConfig(fields: Partial<UserConfig> = {}): UserConfig {
  return { serverPhone: '400-820-8820', batteryFreezeStatus: 1, ...fields };
}

/**
 * Text and amount follow the id, so coupons in a list can be told apart: coupon(3) is 券3, worth
 * 3.5. An id passed in fields changes only the id.
 */
export function coupon(id: number, fields: Partial<Coupon> = {}): Coupon {
  return {
    id,
    name: `券${id}`,
    money: id + 0.5,
    remark: `说明${id}`,
    startTime: '2026-12-01 10:00:00',
    endTime: '2027-01-01 10:00:00',
    useStatus: 1,
    useStatusName: '未使用',
    useType: 1,
    useTypeName: '电池套餐',
    minMoney: 0,
    ...fields,
  };
}

export function battery(fields: Partial<BatteryRecord> = {}): BatteryRecord {
  // This position lies just south-west of mapRegion's corner (30.28, 120.18); a test needing the
  // battery inside passes its own.
  return { batteryNo: 'ZB000101', soc: 80, voltage: 48, current: 0, latitude: 30.27, longitude: 120.17, ...fields };
}

/**
 * A finished 20-second swap: ZB1 goes into door 6, ZB2 leaves door 8. Overrides are shallow and
 * nothing is recomputed: a new put must be whole, and steps and advice still name ZB1 unless
 * passed too.
 */
export function operationReceipt(fields: Partial<OperationReceipt> = {}): OperationReceipt {
  return {
    operationId: 7,
    kind: 'swap',
    kindName: '换电',
    cabinetNo: 'ZV0001',
    cabinetName: '文三路站',
    outcome: 'done',
    outcomeName: '换电成功',
    fault: '',
    put: { doorNo: 6, batteryNo: 'ZB1', soc: 23 },
    take: { doorNo: 8, batteryNo: 'ZB2', soc: 100 },
    steps: [
      { at: 1_766_538_000_000, step: 'opened', doorNo: 6, batteryNo: '', soc: null },
      { at: 1_766_538_004_000, step: 'in', doorNo: 6, batteryNo: 'ZB1', soc: 23 },
    ],
    advice: '您的电池 ZB1 已放入 6 号仓门；新电池 ZB2，电量 100%，已由您带走',
    startedAt: 1_766_538_000_000,
    endedAt: 1_766_538_020_000,
    ...fields,
  };
}
