// Staff give a rider's deposit back through the provider it was paid with:
//   npm run deposit-refund -w server -- <phone> <battery|car>
import { RENT_TYPE } from '@zelvo/contract';
import { loadConfig } from './config.js';
import { buildService } from './app.js';
import { Refusal } from './http/refusal.js';
import { refundDeposit } from './features/payments/deposits.js';

const [phone, which] = process.argv.slice(2);
/**
 * Anything but the two exact words becomes null, so a missing or misspelt type ends at the usage
 * text instead of falling back to one of the deposits.
 */
const rentType = which === 'battery' ? RENT_TYPE.battery : which === 'car' ? RENT_TYPE.car : null;
if (!phone || !/^1\d{10}$/.test(phone) || rentType === null) {
  console.error('usage: npm run deposit-refund -w server -- <phone> <battery|car>');
  process.exit(2);
}
const service = await buildService({ config: loadConfig(), logger: false });
try {
  const r = await refundDeposit(service.deps, phone, rentType);
  const told = r.state === 'refunded' ? 'refunded' : 'handed to the provider; its notification completes it';
  // The amount is kept in fen, a hundredth of a yuan: 19900 prints as 199.00.
  console.log(`Deposit order ${r.orderNo}: ￥${(r.amountFen / 100).toFixed(2)} ${told}.`);
} catch (err) {
  console.error(err instanceof Refusal ? err.text : err);
  // Setting the exit code, unlike calling process.exit, lets the finally block close the service
  // first.
  process.exitCode = 1;
} finally {
  await service.close();
}
