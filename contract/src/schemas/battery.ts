// Request schemas of the battery operations; an operation not listed here accepts any object.
import type { RequestSchemas } from './fields.js';
import { z } from 'zod';
import { id } from './fields.js';

// The scanned text goes whole; it is only parsed by the service.
const qrCode = z.string({ error: '请扫描机柜二维码' }).trim().min(1, '请扫描机柜二维码').max(500, '二维码内容不正确');

const cabinetAction = z.object({ qrCode });

export const batterySchemas = {
  fetchBattery: cabinetAction,
  swapBattery: cabinetAction,
  refundBattery: cabinetAction,
  freezeBattery: cabinetAction,
  getBatteryInfo: z.object({
    batteryNo: z.string({ error: '请提供电池编号' }).trim().min(1, '请提供电池编号').max(64, '电池编号不正确'),
  }),
  getOperationReceipt: z.object({ operationId: id('操作编号').nullish() }),
} satisfies RequestSchemas;
