// What either side may import without bringing zod along: the table, the envelope, the codes,
// the shared rules and the types. The schemas themselves are under ./schemas and ./answers.
export * from './operations.js';
export * from './envelope.js';
export * from './codes.js';
export * from './rules.js';
export type * from './types.js';
export * from './codes-car.js';
export type {
  RentalPoint,
  CarModel,
  CarPackage,
  CarOrder,
  AntOrder,
  AntPeriod,
  OverdueOrder,
  CarBreak,
} from './answers/car.js';
export * from './codes-orders.js';
export type { BatteryOrder, DepositOrder, SiteMail, FeedbackRow, Feedback } from './answers/history.js';
export * from './codes-devops.js';
export type { Ticket, StaffCabinetRow, StaffCabinet, CabinetDoor } from './answers/devops.js';
export * from './codes-share.js';
export type { ShareCode, SonUser, PayeeRecord, WithdrawalRecord, MoneyRecord } from './answers/share.js';
