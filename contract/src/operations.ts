// The catalogue of backend operations. Both the service's routes and the app's
// operation groups are generated from this one table.

export const GROUPS = [
  'authApi',
  'siteMailApi',
  'baseApi',
  'feedbackApi',
  'devopsApi',
  'cabinetApi',
  'faceBodyApi',
  'couponApi',
  'rentalApi',
  'shareApi',
  'orderApi',
  'batteryApi',
] as const;

/**
 * Union of the literal strings in GROUPS, derived from the array so that the runtime list and the
 * type cannot drift apart. It depends on the "as const" above: without it the type would widen to
 * string and a misspelled group would compile.
 */
export type GroupName = (typeof GROUPS)[number];

/**
 * The general shape a table row must satisfy, and the type that lookups return. The table itself
 * keeps narrower literal types, so this one serves code that handles an operation without knowing
 * which it is.
 */
export interface OperationDef {
  /**
   * Limited to the listed groups, so a new group has to be added to GROUPS before a row can use
   * it.
   */
  readonly group: GroupName;
  /**
   * The key of an operation everywhere: the lookup map, the request schemas and the answers all
   * use it. It has to be unique across the whole table, not just within its group.
   */
  readonly name: string;
  /**
   * Written out in full because it cannot be derived from the group and name: getInfo is at
   * /auth/info, bindCar belongs to orderApi but lives under /device, and signUser belongs to
   * shareApi but lives under /withdraw.
   */
  readonly path: string;
  /** Creates a payable order: the client sets `payFlag` 1 on the body before sending. */
  readonly payFlag?: true;
}

/**
 * "as const" keeps each name, group and path as a literal type, from which the types below are
 * computed, while "satisfies" checks each row against OperationDef without widening it. Annotating
 * the constant as OperationDef[] instead would turn every name into string and disable the checks
 * on operation names. payFlag is either true or left out, never false. It also does not follow
 * from the name: createCarOrder goes without it, while createBatteryOrder carries it. A row added
 * here also needs an answer schema and a matching entry in the table's test.
 */
export const OPERATIONS = [
  { group: 'authApi', name: 'loginPassword', path: '/auth/loginPassword' },
  { group: 'authApi', name: 'loginSms', path: '/auth/loginSms' },
  { group: 'authApi', name: 'sendLoginSms', path: '/auth/sendLoginSms' },
  { group: 'authApi', name: 'changeMyPassword', path: '/auth/changeMyPassword' },
  // A rider who signed up by SMS has no password: a code sent to their own phone stands in for it.
  { group: 'authApi', name: 'sendPasswordSms', path: '/auth/sendPasswordSms' },
  { group: 'authApi', name: 'setFirstPassword', path: '/auth/setFirstPassword' },
  { group: 'authApi', name: 'getInfo', path: '/auth/info' },
  // Closes the account for real; the client signs out afterwards.
  { group: 'authApi', name: 'deleteAccount', path: '/auth/deleteAccount' },
  // Ends the token it is sent with on the service, so "退出" leaves nothing that still signs in.
  { group: 'authApi', name: 'logout', path: '/auth/logout' },
  { group: 'siteMailApi', name: 'getSiteMailList', path: '/siteMail/getSiteMailList' },
  { group: 'siteMailApi', name: 'getMySiteMailNum', path: '/siteMail/getMySiteMailNum' },
  { group: 'siteMailApi', name: 'openMySiteMail', path: '/siteMail/openMySiteMail' },
  { group: 'baseApi', name: 'getHelpNoticeList', path: '/config/getHelpNoticeList' },
  { group: 'baseApi', name: 'getHelpNotice', path: '/config/getHelpNotice' },
  { group: 'baseApi', name: 'getUserConfig', path: '/config/getUserConfig' },
  { group: 'baseApi', name: 'getBatteryModel', path: '/common/getBatteryModel' },
  { group: 'baseApi', name: 'getCarModel', path: '/common/getCarModel' },
  { group: 'baseApi', name: 'getAgreementConfig', path: '/config/getAgreementConfig' },
  { group: 'feedbackApi', name: 'getFeedbackList', path: '/feedback/getFeedbackList' },
  { group: 'feedbackApi', name: 'getFeedback', path: '/feedback/getFeedback' },
  { group: 'feedbackApi', name: 'addFeedback', path: '/feedback/addFeedback' },
  { group: 'devopsApi', name: 'getUserDevopsList', path: '/devops/getUserDevopsList' },
  { group: 'devopsApi', name: 'handleUserDevops', path: '/devops/handleUserDevops' },
  { group: 'devopsApi', name: 'getUserDevops', path: '/devops/getUserDevops' },
  { group: 'devopsApi', name: 'getCabinetList', path: '/devops/getCabinetList' },
  { group: 'devopsApi', name: 'getCabinet', path: '/devops/getCabinet' },
  { group: 'devopsApi', name: 'editDevopsCabinet', path: '/devops/editDevopsCabinet' },
  { group: 'devopsApi', name: 'setTemperature', path: '/devops/setTemperature' },
  { group: 'devopsApi', name: 'setSwapSoc', path: '/devops/setSwapSoc' },
  { group: 'devopsApi', name: 'setVolume', path: '/devops/setVolume' },
  { group: 'devopsApi', name: 'rebootCabinet', path: '/devops/rebootCabinet' },
  { group: 'devopsApi', name: 'openCabinetDoor', path: '/devops/openCabinetDoor' },
  { group: 'devopsApi', name: 'forbidCabinetDoor', path: '/devops/forbidCabinetDoor' },
  { group: 'devopsApi', name: 'enableCabinetDoor', path: '/devops/enableCabinetDoor' },
  { group: 'devopsApi', name: 'getCabinetDoors', path: '/devops/getCabinetDoors' },
  { group: 'devopsApi', name: 'setCabinetAd', path: '/devops/setCabinetAd' },
  { group: 'devopsApi', name: 'setCabinetScreen', path: '/devops/setCabinetScreen' },
  { group: 'devopsApi', name: 'setFetchStatus', path: '/devops/setFetchStatus' },
  { group: 'devopsApi', name: 'setSwapStatus', path: '/devops/setSwapStatus' },
  { group: 'devopsApi', name: 'setRefundStatus', path: '/devops/setRefundStatus' },
  { group: 'devopsApi', name: 'setShowStatus', path: '/devops/setShowStatus' },
  { group: 'devopsApi', name: 'setCabinetPassword', path: '/devops/setCabinetPassword' },
  { group: 'cabinetApi', name: 'getCabinetUserMapList', path: '/cabinet/getCabinetUserMapList' },
  { group: 'cabinetApi', name: 'getCabinetLocalList', path: '/cabinet/getCabinetLocalList' },
  { group: 'cabinetApi', name: 'getCabinetBattery', path: '/cabinet/getCabinetBattery' },
  // How many cabinets each square of the grid holds within the part of the map shown (a zoomed-out map).
  { group: 'cabinetApi', name: 'getCabinetMapCells', path: '/cabinet/getCabinetMapCells' },
  { group: 'faceBodyApi', name: 'setUserIdCardInfo', path: '/faceBody/setUserIdCardInfo' },
  { group: 'faceBodyApi', name: 'authUserFace', path: '/faceBody/authUserFace' },
  { group: 'faceBodyApi', name: 'setUserContact', path: '/faceBody/setUserContact' },
  { group: 'couponApi', name: 'getCouponList', path: '/coupon/getCouponList' },
  { group: 'couponApi', name: 'getUserCoupons', path: '/coupon/getUserCoupons' },
  { group: 'rentalApi', name: 'getRentalLocalList', path: '/rental/getRentalLocalList' },
  { group: 'shareApi', name: 'getNewUser', path: '/share/getNewUser' },
  { group: 'shareApi', name: 'getSonUserList', path: '/share/getSonUserList' },
  { group: 'shareApi', name: 'signUser', path: '/withdraw/signUser' },
  { group: 'shareApi', name: 'getUserSign', path: '/withdraw/getUserSign' },
  { group: 'shareApi', name: 'userWithdraw', path: '/withdraw/userWithdraw' },
  { group: 'shareApi', name: 'getUserWithdrawList', path: '/withdraw/getUserWithdrawList' },
  { group: 'shareApi', name: 'getUserMoneyRecord', path: '/withdraw/getUserMoneyRecord' },
  // The signed text of the rider's own QR code (a bare phone number would let anyone link anyone).
  { group: 'shareApi', name: 'getShareCode', path: '/share/getShareCode' },
  { group: 'orderApi', name: 'payCarFee', path: '/order/payCarFee', payFlag: true },
  { group: 'orderApi', name: 'payCarFeeByWx', path: '/order/payCarFeeByWx', payFlag: true },
  { group: 'orderApi', name: 'payAntPeriodsOrder', path: '/order/payAntPeriodsOrder', payFlag: true },
  { group: 'orderApi', name: 'payAntPeriodsOrderByWx', path: '/order/payAntPeriodsOrderByWx', payFlag: true },
  { group: 'orderApi', name: 'getCarOrderList', path: '/order/getCarOrderList' },
  { group: 'orderApi', name: 'getAntOrderInfo', path: '/order/getAntOrderInfo' },
  { group: 'orderApi', name: 'signAnt', path: '/order/signAnt' },
  { group: 'orderApi', name: 'getAntPeriodsOrderList', path: '/order/getAntPeriodsOrderList' },
  { group: 'orderApi', name: 'getCarBreakList', path: '/order/getCarBreakList' },
  { group: 'orderApi', name: 'payCarBreakByWx', path: '/order/payCarBreakByWx', payFlag: true },
  { group: 'orderApi', name: 'payCarBreak', path: '/order/payCarBreak', payFlag: true },
  { group: 'orderApi', name: 'getBatteryPackageList', path: '/package/getBatteryPackageList' },
  { group: 'orderApi', name: 'getCarPackageList', path: '/package/getCarPackageList' },
  { group: 'orderApi', name: 'createOverdueOrder', path: '/order/createOverdueOrder', payFlag: true },
  { group: 'orderApi', name: 'createOverdueOrderByWx', path: '/order/createOverdueOrderByWx', payFlag: true },
  { group: 'orderApi', name: 'getOverdueList', path: '/order/getOverdueList' },
  { group: 'orderApi', name: 'createDepositOrder', path: '/order/createDepositOrder', payFlag: true },
  { group: 'orderApi', name: 'createDepositOrderByWx', path: '/order/createDepositOrderByWx', payFlag: true },
  { group: 'orderApi', name: 'getDepositList', path: '/order/getDepositList' },
  { group: 'orderApi', name: 'createBatteryOrder', path: '/order/createBatteryOrder', payFlag: true },
  { group: 'orderApi', name: 'createBatteryOrderByWx', path: '/order/createBatteryOrderByWx', payFlag: true },
  { group: 'orderApi', name: 'getBatteryOrderList', path: '/order/getBatteryOrderList' },
  { group: 'orderApi', name: 'createCarOrder', path: '/order/createCarOrder' },
  { group: 'orderApi', name: 'getCarOrderInfo', path: '/order/getCarOrderInfo' },
  { group: 'orderApi', name: 'bindCar', path: '/device/bindCar' },
  { group: 'orderApi', name: 'getUserDeposit', path: '/order/getUserDeposit' },
  { group: 'batteryApi', name: 'fetchBattery', path: '/cabinet/fetchBattery' },
  { group: 'batteryApi', name: 'swapBattery', path: '/cabinet/swapBattery' },
  { group: 'batteryApi', name: 'refundBattery', path: '/cabinet/refundBattery' },
  { group: 'batteryApi', name: 'freezeBattery', path: '/cabinet/freezeBattery' },
  { group: 'batteryApi', name: 'getBatteryInfo', path: '/device/getBatteryInfo' },
  // The receipt the service wrote when one of the rider's operations ended; without an id, the latest.
  { group: 'batteryApi', name: 'getOperationReceipt', path: '/cabinet/getOperationReceipt' },
] as const satisfies readonly OperationDef[];

/**
 * Union of the exact row types, one member per operation, so narrowing by group or name also
 * narrows the path.
 */
export type Operation = (typeof OPERATIONS)[number];
/**
 * Union of all operation names. Adding or renaming a row changes it at once, and the mapped type
 * of SCHEMAS follows, since it has one property per name.
 */
export type OperationName = Operation['name'];
/**
 * Names belonging to one group. Extract keeps the rows whose group matches G, and the index then
 * takes their names: OperationsOf<'couponApi'> is 'getCouponList' | 'getUserCoupons'. A group with
 * no rows would give never.
 */
export type OperationsOf<G extends GroupName> = Extract<Operation, { group: G }>['name'];

/**
 * Index over the table, built once when the module loads. Keys are plain strings, so a name that
 * arrives at run time can be looked up, and an unknown one gives undefined. Rows are widened to
 * OperationDef so that payFlag can be read on any of them, which the literal row types do not
 * allow. If two rows shared a name, the later would replace the earlier without an error.
 */
export const OPERATION_BY_NAME: ReadonlyMap<string, OperationDef> = new Map(
  OPERATIONS.map((op) => [op.name, op as OperationDef]),
);

/**
 * Finds the row for a name the compiler already knows: operation('getInfo').path is '/auth/info',
 * and operation('payCarFee').payFlag is true. For a name that is only a string, use the map
 * directly and handle undefined.
 */
export function operation(name: OperationName): OperationDef {
  // The "!" rests on OperationName and the map both coming from OPERATIONS, so a correctly typed
  // name has an entry. A string cast to OperationName escapes that reasoning and can yield
  // undefined.
  return OPERATION_BY_NAME.get(name)!;
}
