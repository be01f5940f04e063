// The sandbox instalment provider's signing page: the plan of instalments, the coupon, and the
// rider's answer. Phone-sized, opened outside the app; the app learns the outcome from the order.
import type { SigningPlan } from './provider.js';

/**
 * The signing form, shown for 'open', needs both plan and signNo although the type marks them
 * optional; the other four states read neither. The nonce ends up on the inline script of
 * whichever body is drawn, so under a nonce-based content security policy it must equal the one in
 * the response header.
 */
export interface SignView {
  nonce: string;
  state: 'open' | 'signed' | 'declined' | 'closed' | 'unknown';
  plan?: SigningPlan;
  signNo?: string;
}

/**
 * Makes text fit for element content and quoted attributes. One pass over the input means the
 * ampersands it writes are not escaped again: `A&B <x>` becomes `A&amp;B &lt;x&gt;`. The character
 * class and the map keys must stay the same five characters, because the `!` hides a failed
 * lookup.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
/**
 * Amounts stay whole fen until they are printed: 12345 gives "123.45" and 5 gives "0.05". The
 * result is a string, so add up in fen first.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);
/**
 * Must stand above ICON, which reads it as soon as the module loads.
 */
const COLOR = '#1a7f64';

// A pen over a ruled sheet.
const ICON = `<svg viewBox="0 0 48 48" width="44" height="44" aria-hidden="true"><rect width="48" height="48" rx="14" fill="${COLOR}"/><rect x="12" y="10" width="20" height="27" rx="3" fill="none" stroke="#fff" stroke-width="2.6"/><path d="M16 18h12M16 23h12M16 28h7" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/><path d="M27 36l9-9 3 3-9 9h-3z" fill="#fff"/></svg>`;

/**
 * Title and text go in as raw HTML, so pass fixed wording or escape it first. Browsers let a
 * script close only certain windows, mainly those a script opened; when close() does nothing, the
 * timer leads to '/' after 300 ms.
 */
function done(title: string, text: string, good: boolean, nonce: string) {
  return `<main class="done">
  <div class="mark" style="background:${good ? COLOR : '#9aa0a8'}">${good ? '✓' : '!'}</div>
  <h1>${title}</h1><p>${text}</p>
  <button id="back" type="button">返回 App</button>
</main>
<script nonce="${nonce}">
  document.getElementById('back').addEventListener('click', function () {
    window.close();
    setTimeout(function () { location.href = '/'; }, 300);
  });
</script>`;
}

export function signPage(v: SignView): string {
  let body: string;
  // These states are settled before the plan is touched, so they work without one. Only 'signed'
  // passes true and gets the coloured tick. The final else takes whatever is left, so a state
  // added to the type needs its own branch here or it would show the signing form.
  if (v.state === 'unknown') body = done('签约不存在', '未找到该签约，请返回 App 重新发起', false, v.nonce);
  else if (v.state === 'closed')
    body = done('签约已失效', '该签约已被新的签约取代，请返回 App 重新发起', false, v.nonce);
  else if (v.state === 'signed') body = done('签约成功', '首期租金已扣款，后续各期将按期自动代扣', true, v.nonce);
  else if (v.state === 'declined') body = done('已拒绝签约', '您可以返回 App 再次发起签约', false, v.nonce);
  else {
    // An open view without a plan throws on the next statement.
    const p = v.plan!;
    const rows = p.instalments
      .map(
        (i) =>
          `<tr><td>第${i.periodNo}期</td><td>${escape(i.dueText)}</td><td class="num">￥${yuan(i.amountFen)}</td></tr>`,
      )
      .join('');
    // Summing whole fen keeps rounding out: 10000 + 10000 + 10001 is 30001, shown as 300.01. The
    // coupon is not subtracted here, it only gets its own row; no instalments give 0.00.
    const total = p.instalments.reduce((s, i) => s + i.amountFen, 0);
    // The script posts to a relative address, so the page's own path must end in the signNo
    // without a trailing slash: from /x/S1, 'S1/sign' resolves to /x/S1/sign. Both buttons are
    // disabled while a request runs, so one answer cannot be sent twice. Success reloads the page
    // and lets the server's new state choose the body; a refusal, a network error or a reply that
    // is not JSON shows a message and restores both buttons and their labels.
    body = `<main>
  <div class="brand">${ICON}<div><div class="brand-name">分期代扣签约</div><div class="brand-sub">Zelvo 沙箱分期服务</div></div></div>
  <section class="card">
    <div class="label">${escape(p.subject)}</div>
    <div class="amount">￥${yuan(total)}</div>
    <dl>
      <div><dt>订单号</dt><dd class="mono">${escape(p.orderNo)}</dd></div>
      <div><dt>分期</dt><dd>${p.instalments.length}期</dd></div>
      <div><dt>优惠券</dt><dd data-coupon>${p.couponFen > 0 ? `${escape(p.couponName)} -￥${yuan(p.couponFen)}（抵扣首期）` : '未使用'}</dd></div>
    </dl>
  </section>
  <section class="card plan">
    <div class="plan-title">代扣计划</div>
    <table><thead><tr><th>期数</th><th>代扣日期</th><th class="num">金额</th></tr></thead><tbody>${rows}</tbody></table>
  </section>
  <p class="note">签约即授权按以上计划自动扣款；首期在签约时扣除。沙箱环境：不会发生真实扣款</p>
  <p id="error" class="error" role="alert" hidden></p>
  <div class="actions">
    <button id="sign" type="button" class="go">同意并签约</button>
    <button id="decline" type="button" class="cancel">暂不签约</button>
  </div>
</main>
<script nonce="${v.nonce}">
  (function () {
    var go = document.getElementById('sign');
    var no = document.getElementById('decline');
    var error = document.getElementById('error');
    function send(action, busy) {
      go.disabled = true; no.disabled = true; error.hidden = true;
      (action === 'sign' ? go : no).textContent = busy;
      fetch('${v.signNo}/' + action, { method: 'POST' })
        .then(function (r) { return r.json().then(function (b) { return { ok: r.ok, b: b }; }); })
        .then(function (r) {
          if (r.ok) { location.reload(); return; }
          throw new Error(r.b && r.b.message || '操作失败');
        })
        .catch(function (e) {
          error.textContent = e.message || '网络异常，请重试'; error.hidden = false;
          go.disabled = false; no.disabled = false; go.textContent = '同意并签约'; no.textContent = '暂不签约';
        });
    }
    go.addEventListener('click', function () { send('sign', '签约中…'); });
    no.addEventListener('click', function () { send('decline', '处理中…'); });
  })();
</script>`;
  }
  // One shell and stylesheet serve both kinds of body, which is inserted as is, so escaping has to
  // happen earlier. The .error rule must not set display, since that would override the hidden
  // attribute and show an empty box. viewport-fit=cover lets the page reach the screen edges,
  // which is why main adds the bottom safe-area inset.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover"><title>分期代扣签约</title>
<style>
  *{box-sizing:border-box}
  body{margin:0;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;background:#f3f6f5;color:#1f2329}
  main{max-width:480px;margin:0 auto;padding:20px 16px calc(24px + env(safe-area-inset-bottom,0px))}
  .brand{display:flex;align-items:center;gap:12px;margin:4px 4px 18px}
  .brand-name{font-size:18px;font-weight:600}
  .brand-sub{font-size:12px;color:#8a9099;margin-top:2px}
  .card{background:#fff;border-radius:14px;padding:20px 18px 8px;box-shadow:0 2px 12px rgba(20,30,60,.05);margin-bottom:12px}
  .label{text-align:center;font-size:14px;color:#6b7280}
  .amount{text-align:center;font-size:36px;font-weight:700;margin:8px 0 16px;color:${COLOR}}
  dl{margin:0;border-top:1px solid #eef0f3}
  dl div{display:flex;justify-content:space-between;gap:16px;padding:12px 0;border-bottom:1px solid #f2f3f5;font-size:14px}
  dl div:last-child{border-bottom:0}
  dt{color:#8a9099;flex:none}dd{margin:0;text-align:right;word-break:break-all}
  .mono{font-family:ui-monospace,Menlo,monospace;font-size:12px;color:#4b5563}
  .plan{padding-bottom:12px}
  .plan-title{font-size:15px;font-weight:600;margin-bottom:8px}
  table{width:100%;border-collapse:collapse;font-size:13px}
  th{color:#8a9099;font-weight:400;text-align:left;padding:6px 0;border-bottom:1px solid #eef0f3}
  td{padding:8px 0;border-bottom:1px solid #f5f6f8}
  tr:last-child td{border-bottom:0}
  .num{text-align:right}
  .note{text-align:center;font-size:12px;color:#9aa0a8;margin:6px 8px 0;line-height:1.6}
  .error{margin:12px 0 0;padding:10px 12px;border-radius:10px;background:#fdecec;color:#d93026;font-size:14px;text-align:center}
  .actions{display:flex;flex-direction:column;gap:12px;margin-top:22px}
  button{height:48px;border-radius:24px;font-size:17px;font-weight:600;border:0;cursor:pointer}
  .go{background:${COLOR};color:#fff}
  .go:disabled,.cancel:disabled{opacity:.6}
  .cancel{background:#fff;color:#4b5563;border:1px solid #dcdfe4}
  .done{text-align:center;padding-top:64px}
  .done .mark{width:64px;height:64px;border-radius:50%;color:#fff;font-size:34px;line-height:64px;margin:0 auto 16px}
  .done h1{font-size:20px;margin:0 0 8px}.done p{color:#6b7280;font-size:14px;margin:0 0 28px}
  .done button{width:60%;color:#fff;background:${COLOR}}
</style></head><body>${body}</body></html>`;
}
