// The texts of the messages written on events, in one place.
import { toYuan } from '../../money.js';

/**
 * Always two decimals: 29900 fen reads "299.00".
 */
const yuan = (fen: number) => toYuan(fen).toFixed(2);

/**
 * The finished text is stored with the message, so a changed wording shows in later messages and
 * leaves stored ones as they are.
 */
export const MAIL_TEXT = {
  paid: (subject: string, fen: number) => `您已成功支付「${subject}」，金额 ${yuan(fen)} 元。`,
  planEnding: (plan: string, endTime: string) => `您的${plan}将于 ${endTime} 到期，请及时续费，以免影响使用。`,
  planEnded: (plan: string, endTime: string) => `您的${plan}已于 ${endTime} 到期。`,
  overdue: (endTime: string) =>
    `您的电池套餐已于 ${endTime} 到期，您仍持有电池，已开始计收逾期费用，请尽快续费或归还电池。`,
  carOverdue: (endTime: string) =>
    `您的车辆套餐已于 ${endTime} 到期，您仍持有车辆，已开始计收逾期费用，请尽快续费或归还车辆。`,
  // A deposit has its own sentence. Otherwise "closed" names the closed order, and both "granted"
  // and null fall through to the duplicate payment wording.
  refundStarted: (subject: string, fen: number, reason: 'closed' | 'granted' | 'deposit' | null) =>
    reason === 'deposit'
      ? `您的「${subject}」${yuan(fen)} 元已办理退还，款项将原路退回。`
      : `您支付的「${subject}」${yuan(fen)} 元因${reason === 'closed' ? '订单已关闭' : '重复支付'}未能生效，款项将原路退回。`,
  refundDone: (subject: string, fen: number) => `您支付的「${subject}」${yuan(fen)} 元已原路退回，请注意查收。`,
  batteryTaken: (cabinet: string, batteryNo: string) => `您已在「${cabinet}」取出电池 ${batteryNo}，祝您骑行愉快。`,
  batterySwapped: (cabinet: string, batteryNo: string) => `您已在「${cabinet}」换电成功，新电池编号 ${batteryNo}。`,
  batteryReturned: (cabinet: string) => `您已在「${cabinet}」归还电池。`,
  batteryFrozen: (cabinet: string) => `您的电池已在「${cabinet}」存放并冻结，套餐天数暂停计算。`,
  // The full stop after the reason is added here, so pass a reason without one.
  cabinetFault: (cabinet: string, action: string, reason: string) =>
    `您在「${cabinet}」的${action}操作未能完成：${reason}。如电池或费用有疑问，请联系客服。`,
  feedbackAnswered: (answer: string) => `您的意见反馈已有回复：${answer}`,
} as const;
