// Staff raise a damage charge against the rider who holds a vehicle:
//   npm run car-break -w server -- <carNo> <amount in yuan> <remark> [picture address ...]
import { loadConfig } from './config.js';
import { buildService } from './app.js';
import { toFen } from './money.js';
import { Refusal } from './http/refusal.js';
import { createCarBreak } from './features/vehicles/service.js';

const [carNo, amount, remark, ...pics] = process.argv.slice(2);
const yuan = Number(amount);
if (!carNo || !Number.isFinite(yuan) || yuan <= 0 || !remark) {
  console.error('usage: npm run car-break -w server -- <carNo> <amount in yuan> <remark> [picture address ...]');
  process.exit(2);
}
const service = await buildService({ config: loadConfig(), logger: false });
try {
  const row = await createCarBreak(service.deps, { carNo, moneyFen: toFen(yuan), remark, pics });
  console.log(
    `Damage order ${row.order_no} raised: ${row.car_no}, ￥${(row.money_fen / 100).toFixed(2)}, rider #${row.user_id}.`,
  );
} catch (err) {
  console.error(err instanceof Refusal ? err.text : err);
  process.exitCode = 1;
} finally {
  await service.close();
}
