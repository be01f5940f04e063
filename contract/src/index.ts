export * from './operations.js';
export * from './envelope.js';
export * from './codes-car.js';
export type { RentalPoint, CarModel, CarPackage, CarOrder, AntOrder, AntPeriod, OverdueOrder, CarBreak } from './answers/car.js';
export * from './codes-orders.js';
export type { BatteryOrder, DepositOrder, SiteMail, FeedbackRow, Feedback } from './answers/history.js';
