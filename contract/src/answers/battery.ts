// Answers of the battery operations at a cabinet and of the rider's battery.
import { z } from 'zod';

/** A battery operation accepted: the progress of `operationId` follows on the socket of `cabinetNo`. */
export const batteryOperationStarted = z.object({
  operationId: z.number().int().positive(),
  cabinetNo: z.string().min(1),
});

/** The rider's battery as last reported: `soc` in percent. */
export const batteryRecord = z.object({
  batteryNo: z.string(),
  soc: z.number().int(),
  voltage: z.number(),
  current: z.number(),
  latitude: z.number(),
  longitude: z.number(),
});

/** One door step of an operation as the cabinet reported it: `at` in ms. */
export const receiptStep = z.object({
  at: z.number().int(),
  /** 'opened', 'in' (a battery put in), 'out' (a battery taken out), 'closed'. */
  step: z.enum(['opened', 'in', 'out', 'closed']),
  doorNo: z.number().int(),
  batteryNo: z.string(),
  soc: z.number().int().nullable(),
});

/** A battery's part in an operation: which door, which battery, its charge in percent when it moved. */
export const receiptBattery = z.object({
  doorNo: z.number().int(),
  batteryNo: z.string(),
  soc: z.number().int().nullable(),
});

/** What happened at the cabinet, written once when the operation ended. */
export const operationReceipt = z.object({
  operationId: z.number().int().positive(),
  kind: z.enum(['take', 'swap', 'return', 'freeze']),
  kindName: z.string(),
  cabinetNo: z.string(),
  cabinetName: z.string(),
  /** 'done' or 'fault'. */
  outcome: z.enum(['done', 'fault']),
  outcomeName: z.string(),
  fault: z.string(),
  /** The rider's battery that went into the cabinet (swap, return, freeze). */
  put: receiptBattery.nullable(),
  /** The charged battery the rider took (take, swap). */
  take: receiptBattery.nullable(),
  steps: z.array(receiptStep),
  /** Where the rider's batteries are now and what to do next, in words. */
  advice: z.string(),
  startedAt: z.number().int(),
  endedAt: z.number().int(),
});

export const batteryAnswers = {
  getOperationReceipt: operationReceipt,
  fetchBattery: batteryOperationStarted,
  swapBattery: batteryOperationStarted,
  refundBattery: batteryOperationStarted,
  freezeBattery: batteryOperationStarted,
  getBatteryInfo: batteryRecord,
};
