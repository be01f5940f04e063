export * from './operations.js';
export * from './envelope.js';
export * from './codes-car.js';
export type { RentalPoint, CarModel, CarPackage, CarOrder, AntOrder, AntPeriod, OverdueOrder, CarBreak } from './answers/car.js';
