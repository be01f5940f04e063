// What the cabinets feature tells other features about the battery a rider holds.
import type { Deps } from '../../deps.js';
import { batteryOverdueDays, heldBattery } from './queries.js';

export interface BatteryHoldings {
  /** The number of the battery the rider holds now, or null. */
  heldBy(userId: number): Promise<string | null>;
  /** Days the rider's battery package is overdue: counted only while a battery is held. */
  overdueDays(userId: number): Promise<number>;
}

export function batteryHoldings(deps: Deps): BatteryHoldings {
  return {
    heldBy: async (userId) => (await heldBattery(deps, userId))?.battery_no ?? null,
    overdueDays: (userId) => batteryOverdueDays(deps, userId),
  };
}
