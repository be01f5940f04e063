/*
 * Pins the operation table to a second, hand-kept copy of itself, so that a changed name, path,
 * group or pay mark fails here before it reaches a client. The text catalogue is parsed once while
 * the module loads, and the table is reduced to the same four-field rows, so both sides compare
 * directly. Further tests hold the table against the maps keyed by operation name: the declared
 * request schemas and the answer schemas. A new operation therefore needs a row in the table, a
 * row in the expected lists, an answer schema, and either a request schema or an exemption.
 */
import { describe, expect, it } from 'vitest';
import { GROUPS, OPERATIONS } from './operations.js';
import { DECLARED_SCHEMAS } from './schemas.js';
import { ANSWERS } from './answers.js';

// The published catalogue, one line per operation: group, name, path, and "pay"
// where the operation adds payFlag. Kept as text so that it reads like the catalogue.
const CATALOGUE = `
  authApi loginPassword /auth/loginPassword
  authApi loginSms /auth/loginSms
  authApi sendLoginSms /auth/sendLoginSms
  authApi changeMyPassword /auth/changeMyPassword
  authApi getInfo /auth/info
  siteMailApi getSiteMailList /siteMail/getSiteMailList
  siteMailApi getMySiteMailNum /siteMail/getMySiteMailNum
  siteMailApi openMySiteMail /siteMail/openMySiteMail
  baseApi getHelpNoticeList /config/getHelpNoticeList
  baseApi getHelpNotice /config/getHelpNotice
  baseApi getUserConfig /config/getUserConfig
  baseApi getBatteryModel /common/getBatteryModel
  baseApi getCarModel /common/getCarModel
  baseApi getAgreementConfig /config/getAgreementConfig
  feedbackApi getFeedbackList /feedback/getFeedbackList
  feedbackApi getFeedback /feedback/getFeedback
  feedbackApi addFeedback /feedback/addFeedback
  devopsApi getUserDevopsList /devops/getUserDevopsList
  devopsApi handleUserDevops /devops/handleUserDevops
  devopsApi getUserDevops /devops/getUserDevops
  devopsApi getCabinetList /devops/getCabinetList
  devopsApi getCabinet /devops/getCabinet
  devopsApi editDevopsCabinet /devops/editDevopsCabinet
  devopsApi setTemperature /devops/setTemperature
  devopsApi setSwapSoc /devops/setSwapSoc
  devopsApi setVolume /devops/setVolume
  devopsApi rebootCabinet /devops/rebootCabinet
  devopsApi openCabinetDoor /devops/openCabinetDoor
  devopsApi forbidCabinetDoor /devops/forbidCabinetDoor
  devopsApi enableCabinetDoor /devops/enableCabinetDoor
  devopsApi getCabinetDoors /devops/getCabinetDoors
  devopsApi setCabinetAd /devops/setCabinetAd
  devopsApi setCabinetScreen /devops/setCabinetScreen
  devopsApi setFetchStatus /devops/setFetchStatus
  devopsApi setSwapStatus /devops/setSwapStatus
  devopsApi setRefundStatus /devops/setRefundStatus
  devopsApi setShowStatus /devops/setShowStatus
  devopsApi setCabinetPassword /devops/setCabinetPassword
  cabinetApi getCabinetUserMapList /cabinet/getCabinetUserMapList
  cabinetApi getCabinetLocalList /cabinet/getCabinetLocalList
  cabinetApi getCabinetBattery /cabinet/getCabinetBattery
  faceBodyApi setUserIdCardInfo /faceBody/setUserIdCardInfo
  faceBodyApi authUserFace /faceBody/authUserFace
  faceBodyApi setUserContact /faceBody/setUserContact
  couponApi getCouponList /coupon/getCouponList
  couponApi getUserCoupons /coupon/getUserCoupons
  rentalApi getRentalLocalList /rental/getRentalLocalList
  shareApi getNewUser /share/getNewUser
  shareApi getSonUserList /share/getSonUserList
  shareApi signUser /withdraw/signUser
  shareApi getUserSign /withdraw/getUserSign
  shareApi userWithdraw /withdraw/userWithdraw
  shareApi getUserWithdrawList /withdraw/getUserWithdrawList
  shareApi getUserMoneyRecord /withdraw/getUserMoneyRecord
  orderApi payCarFee /order/payCarFee pay
  orderApi payCarFeeByWx /order/payCarFeeByWx pay
  orderApi payAntPeriodsOrder /order/payAntPeriodsOrder pay
  orderApi payAntPeriodsOrderByWx /order/payAntPeriodsOrderByWx pay
  orderApi getCarOrderList /order/getCarOrderList
  orderApi getAntOrderInfo /order/getAntOrderInfo
  orderApi signAnt /order/signAnt
  orderApi getAntPeriodsOrderList /order/getAntPeriodsOrderList
  orderApi getCarBreakList /order/getCarBreakList
  orderApi payCarBreakByWx /order/payCarBreakByWx pay
  orderApi payCarBreak /order/payCarBreak pay
  orderApi getBatteryPackageList /package/getBatteryPackageList
  orderApi getCarPackageList /package/getCarPackageList
  orderApi createOverdueOrder /order/createOverdueOrder pay
  orderApi createOverdueOrderByWx /order/createOverdueOrderByWx pay
  orderApi getOverdueList /order/getOverdueList
  orderApi createDepositOrder /order/createDepositOrder pay
  orderApi createDepositOrderByWx /order/createDepositOrderByWx pay
  orderApi getDepositList /order/getDepositList
  orderApi createBatteryOrder /order/createBatteryOrder pay
  orderApi createBatteryOrderByWx /order/createBatteryOrderByWx pay
  orderApi getBatteryOrderList /order/getBatteryOrderList
  orderApi createCarOrder /order/createCarOrder
  orderApi getCarOrderInfo /order/getCarOrderInfo
  orderApi bindCar /device/bindCar
  orderApi getUserDeposit /order/getUserDeposit
  batteryApi fetchBattery /cabinet/fetchBattery
  batteryApi swapBattery /cabinet/swapBattery
  batteryApi refundBattery /cabinet/refundBattery
  batteryApi freezeBattery /cabinet/freezeBattery
  batteryApi getBatteryInfo /device/getBatteryInfo
`
  .trim()
  .split('\n')
  .map((line) => {
    // Splitting on runs of whitespace yields three or four words. "orderApi signAnt
    // /order/signAnt" leaves pay undefined, while a line ending in "pay" fills it.
    const [group, name, path, pay] = line.trim().split(/\s+/);
    // Turned into a plain boolean so that a row without the word compares equal to a table row
    // without the field.
    return { group, name, path, payFlag: pay === 'pay' };
  });

// Operations this service adds beyond the published catalogue.
const ADDED = [
  { group: 'authApi', name: 'deleteAccount', path: '/auth/deleteAccount', payFlag: false },
  { group: 'authApi', name: 'logout', path: '/auth/logout', payFlag: false },
  { group: 'shareApi', name: 'getShareCode', path: '/share/getShareCode', payFlag: false },
  { group: 'batteryApi', name: 'getOperationReceipt', path: '/cabinet/getOperationReceipt', payFlag: false },
  { group: 'authApi', name: 'sendPasswordSms', path: '/auth/sendPasswordSms', payFlag: false },
  { group: 'authApi', name: 'setFirstPassword', path: '/auth/setFirstPassword', payFlag: false },
  { group: 'cabinetApi', name: 'getCabinetMapCells', path: '/cabinet/getCabinetMapCells', payFlag: false },
];

describe('operation table', () => {
  // Rows without payFlag lack the key altogether in their literal type, so the "in" test has to
  // come before the read. The result is always true or false, the same form as the parsed
  // catalogue.
  const table = OPERATIONS.map((op) => ({
    group: op.group,
    name: op.name,
    path: op.path,
    payFlag: 'payFlag' in op && op.payFlag === true,
  }));

  it('matches the catalogue name for name and path for path, plus the added operations', () => {
    // Guards the text itself: a line lost or added by accident would otherwise shift the expected
    // total below along with it.
    expect(CATALOGUE).toHaveLength(85);
    // 85 catalogue rows and 7 added ones make 92. Together with the row-by-row lookup below, the
    // equal count rules out a table entry that neither list mentions.
    expect(table).toHaveLength(CATALOGUE.length + ADDED.length);
    // Keyed by plain string because the parsed names are strings, not the literal union of
    // operation names.
    const byName = new Map<string, (typeof table)[number]>(table.map((op) => [op.name, op]));
    for (const expected of [...CATALOGUE, ...ADDED]) {
      // Looked up by name, so the order of rows does not matter. A name absent from the table
      // gives undefined and fails, with the name shown as the message.
      expect(byName.get(expected.name), expected.name).toEqual(expected);
    }
  });

  it('has twelve groups, unique names and unique paths', () => {
    expect(GROUPS).toHaveLength(12);
    // Set equality works both ways: a group without operations fails, and so does an operation in
    // an unlisted group.
    expect(new Set(table.map((op) => op.group))).toEqual(new Set(GROUPS));
    // A set drops duplicates, so one repeated name makes its size smaller than the table. Names
    // must be unique because the lookup map and the schema maps are keyed by them, and a later
    // entry would silently replace an earlier one.
    expect(new Set(table.map((op) => op.name)).size).toBe(table.length);
    expect(new Set(table.map((op) => op.path)).size).toBe(table.length);
  });

  it('declares a request schema for every operation that takes fields', () => {
    // Taken from the declared schemas rather than the complete SCHEMAS map, which fills every gap
    // with anyBody and so could not reveal an omission.
    const declared = new Set(Object.keys(DECLARED_SCHEMAS));
    const names = table.map((op) => op.name);
    // Catches exemptions that outlive a renamed or removed operation. Both lists are constants
    // declared further down, which works because a test body runs only after the module has
    // loaded.
    for (const name of [...TAKES_NO_FIELDS, ...AWAITING_SCHEMA]) expect(names, name).toContain(name);
    // With an empty list this loop checks nothing.
    for (const name of AWAITING_SCHEMA) {
      expect(declared.has(name), `${name} has its schema now: take it off AWAITING_SCHEMA`).toBe(false);
    }
    const exempt = new Set<string>([...TAKES_NO_FIELDS, ...AWAITING_SCHEMA]);
    // What remains has neither a schema nor an exemption. An operation in TAKES_NO_FIELDS may
    // still declare a schema without failing here.
    const undeclared = names.filter((name) => !declared.has(name) && !exempt.has(name));
    expect(undeclared, 'operations that take fields but declare no schema').toEqual([]);
  });

  it('declares an answer schema for every operation and nothing else', () => {
    // Both sides are sorted because only membership counts, not declaration order. A missing
    // answer and an answer for an unknown operation both break the equality.
    expect(Object.keys(ANSWERS).sort()).toEqual(table.map((op) => op.name).sort());
  });
});

// Operations whose body carries nothing the service reads.
const TAKES_NO_FIELDS = [
  'getInfo',
  'deleteAccount',
  'logout',
  'getUserConfig',
  'getAgreementConfig',
  'getBatteryModel',
  'getCarModel',
  'getMySiteMailNum',
  'getUserSign',
  'getShareCode',
];

// Operations not built yet: whoever builds one declares its request schema and takes it off this list.
const AWAITING_SCHEMA: string[] = [];
