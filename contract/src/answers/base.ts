// Answers of the configuration, help and agreement operations.
import { z } from 'zod';
import { address, pageOf, timeText } from './shared.js';

/** The per-user configuration (`userConfig` of the app). */
export const userConfigRecord = z.object({ serverPhone: z.string(), batteryFreezeStatus: z.number().int() });

/** An agreement: its name and the address of its page; the user agreement first, the privacy policy second. */
export const agreementRecord = z.object({ name: z.string(), content: address });

export const helpNoticeRow = z.object({ id: z.number().int(), title: z.string(), updatedAt: timeText });
export const helpNoticeRecord = helpNoticeRow.extend({ content: z.string() });

export const batteryModelRecord = z.object({
  id: z.number().int(),
  name: z.string(),
  voltage: z.number(),
  capacity: z.number(),
});

export const baseAnswers = {
  getHelpNoticeList: pageOf(helpNoticeRow),
  getHelpNotice: helpNoticeRecord,
  getUserConfig: userConfigRecord,
  getBatteryModel: z.array(batteryModelRecord),
  getAgreementConfig: z.array(agreementRecord),
};
