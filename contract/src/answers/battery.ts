// Answers of the battery operations at a cabinet and of the rider's battery.
import { z } from 'zod';

/** A battery operation accepted: the progress of `operationId` follows on the socket of `cabinetNo`. */
export const batteryOperationStarted = z.object({ operationId: z.number().int().positive(), cabinetNo: z.string().min(1) });

/** The rider's battery as last reported: `soc` in percent. */
export const batteryRecord = z.object({
  batteryNo: z.string(),
  soc: z.number().int(),
  voltage: z.number(),
  current: z.number(),
  latitude: z.number(),
  longitude: z.number(),
});

export const batteryAnswers = {
  fetchBattery: batteryOperationStarted,
  swapBattery: batteryOperationStarted,
  refundBattery: batteryOperationStarted,
  freezeBattery: batteryOperationStarted,
  getBatteryInfo: batteryRecord,
};
