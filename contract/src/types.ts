// The contract as types only: what the app imports. Nothing here reaches the app's bundle.
import type { z } from 'zod';
import type { OperationName } from './operations.js';
import type { RequestSchemaOf } from './schemas.js';
import type { ANSWERS } from './answers.js';
import type * as answers from './answers.js';

export type { OperationName } from './operations.js';
export type { ApiResponse, Page, PageQuery } from './envelope.js';

/** What a client sends for an operation (before defaults and trimming). */
export type RequestOf<N extends OperationName> = z.input<RequestSchemaOf<N>>;
/** What the service's handler receives once the request is validated. */
export type BodyOf<N extends OperationName> = z.output<RequestSchemaOf<N>>;
/** The answer's `data` of an operation when `code` is 0. */
export type AnswerOf<N extends OperationName> = z.output<(typeof ANSWERS)[N]>;

export type Profile = z.output<typeof answers.profileRecord>;
export type UserConfig = z.output<typeof answers.userConfigRecord>;
export type Agreement = z.output<typeof answers.agreementRecord>;
export type HelpNoticeRow = z.output<typeof answers.helpNoticeRow>;
export type HelpNotice = z.output<typeof answers.helpNoticeRecord>;
export type BatteryModel = z.output<typeof answers.batteryModelRecord>;
export type MapCabinet = z.output<typeof answers.mapCabinetRecord>;
export type CabinetCard = z.output<typeof answers.cabinetCardRecord>;
export type MapCell = z.output<typeof answers.mapCellRecord>;
export type CabinetListRow = z.output<typeof answers.cabinetListRecord>;
export type BatteryOperationStarted = z.output<typeof answers.batteryOperationStarted>;
export type BatteryRecord = z.output<typeof answers.batteryRecord>;
export type OperationReceipt = z.output<typeof answers.operationReceipt>;
export type ReceiptStep = z.output<typeof answers.receiptStep>;
export type Coupon = z.output<typeof answers.couponRecord>;
export type PaymentOrder = z.output<typeof answers.paymentOrderRecord>;
export type BatteryPackage = z.output<typeof answers.batteryPackageRecord>;
export type LoginAnswer = z.output<typeof answers.loginAnswer>;
/** One message of the cabinet progress socket. */
export type CabinetProgressMessage = z.output<typeof answers.cabinetProgressMessage>;
