// Words of a receipt's door steps and times.
import type { ReceiptStep } from '@zelvo/contract/types';
import { formatTime } from '@/common/utils';

export function receiptStepText(s: ReceiptStep): string {
  const soc = s.soc === null ? '' : `（电量 ${s.soc}%）`;
  switch (s.step) {
    case 'opened':
      return `${s.doorNo} 号仓门打开`;
    case 'in':
      return `放入电池 ${s.batteryNo}${soc}`;
    case 'out':
      return `取出电池 ${s.batteryNo}${soc}`;
    case 'closed':
      return `${s.doorNo} 号仓门关闭`;
  }
}

export function receiptTime(at: number, timeOnly = false): string {
  const t = formatTime(at);
  if (typeof t !== 'string') return '';
  return timeOnly ? t.slice(11) : t.slice(0, 16);
}

/** The instruction naming the door to go to, or '' when no door is named. */
export function doorInstruction(doorNo: unknown): string {
  const n = Number(doorNo);
  return Number.isInteger(n) && n > 0 ? `请到 ${n} 号仓门` : '';
}
