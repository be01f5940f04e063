// The sandbox cashier: a phone-sized page in the channel's colours. It reports the outcome to
// the app that framed it with a window message { type: 'zelvo-pay', result }.
import type { Channel } from './types.js';

/**
 * The optional fields follow the state: an unknown order can come without them, and amount,
 * subject and outTradeNo are read only while the state is open. The nonce is needed in each state,
 * because both the form and the end screens carry one inline script.
 */
export interface CashierView {
  nonce: string;
  state: 'open' | 'paid' | 'closed' | 'unknown';
  channel?: Channel;
  /**
   * Text that is ready to show: it is printed after the ￥ sign with no conversion, so a number of
   * fen must be turned into yuan before it gets here.
   */
  amount?: string;
  subject?: string;
  outTradeNo?: string;
}

/**
 * All five characters are replaced in a single pass, so the & of a fresh entity is not escaped a
 * second time: a<b&c gives a&lt;b&amp;c. The non-null assertion holds because the pattern and the
 * table list the same characters; a character added to one must be added to the other.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Keyed by Channel, so a new channel does not compile until it has a look. These values go into
 * the markup and the styles unescaped and must therefore stay constants.
 */
const LOOK: Record<Channel, { name: string; color: string; soft: string; icon: string }> = {
  wxpay: {
    name: '微信支付',
    color: '#13b26b',
    soft: '#e8f8f0',
    // A wallet with a tick.
    icon: `<svg viewBox="0 0 48 48" width="44" height="44" aria-hidden="true"><rect width="48" height="48" rx="14" fill="#13b26b"/><rect x="10" y="15" width="28" height="20" rx="5" fill="none" stroke="#fff" stroke-width="3"/><path d="M10 20h28" stroke="#fff" stroke-width="3"/><path d="M19 27l4 4 7-8" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  },
  alipay: {
    name: '支付宝支付',
    color: '#1b74e8',
    soft: '#e9f2fe',
    // A shield with a coin slot.
    icon: `<svg viewBox="0 0 48 48" width="44" height="44" aria-hidden="true"><rect width="48" height="48" rx="14" fill="#1b74e8"/><path d="M24 10l12 5v8c0 8-5 13-12 15-7-2-12-7-12-15v-8z" fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round"/><circle cx="24" cy="24" r="4.5" fill="#fff"/></svg>`,
  },
};

/**
 * Title, text, colour and result are placed in the markup and the script as they are, so callers
 * pass fixed strings and never order data. The result decides two things at once: the mark shown
 * (✓ or !) and the outcome posted to the framing window. It is posted when the button is pressed,
 * not when the page loads.
 */
function message(title: string, text: string, result: 'success' | 'fail', nonce: string, color = '#2979ff') {
  return `<main class="done">
  <div class="mark" style="background:${color}">${result === 'success' ? '✓' : '!'}</div>
  <h1>${title}</h1><p>${text}</p>
  <button id="back" type="button" style="background:${color}">返回</button>
</main>
<script nonce="${nonce}">
  document.getElementById('back').addEventListener('click', function () {
    window.parent.postMessage({ type: 'zelvo-pay', result: '${result}' }, '*');
  });
</script>`;
}

export function cashierPage(v: CashierView): string {
  // An order that was not found may have no channel. The wxpay look then fills the page title and
  // styles, while the message itself keeps its default blue because no colour is passed for it.
  const look = LOOK[v.channel ?? 'wxpay'];
  let body: string;
  if (v.state === 'unknown') body = message('订单不存在', '未找到该支付订单，请返回重新下单', 'fail', v.nonce);
  else if (v.state === 'closed')
    body = message('订单已关闭', '该订单已超时或已关闭，请返回重新下单', 'fail', v.nonce, look.color);
  else if (v.state === 'paid') body = message('订单已支付', '该订单已完成支付', 'success', v.nonce, look.color);
  else {
    // Confirming posts to the page's own path plus /confirm, so /a/b asks /a/b/confirm. Both
    // buttons are disabled during the request, which keeps a second confirm or a cancel from
    // crossing it, and only a failure enables them again. The HTTP status is not looked at: result
    // must be "success" in the JSON, and a body that is not JSON counts as {} and ends in the
    // general failure text. An error whose message mentions fetch is shown as a network problem. A
    // backtick or a backslash in this script would be taken by the surrounding template literal.
    body = `<main>
  <div class="brand">${look.icon}<div><div class="brand-name">${look.name}</div><div class="brand-sub">Zelvo 沙箱收银台</div></div></div>
  <section class="card">
    <div class="label">付款金额</div>
    <div class="amount" data-amount>￥${escape(v.amount ?? '')}</div>
    <dl>
      <div><dt>商品</dt><dd>${escape(v.subject ?? '')}</dd></div>
      <div><dt>订单号</dt><dd class="mono">${escape(v.outTradeNo ?? '')}</dd></div>
    </dl>
  </section>
  <p class="note">沙箱环境：不会发生真实扣款</p>
  <p id="error" class="error" role="alert" hidden></p>
  <div class="actions">
    <button id="pay" type="button" class="pay">确认支付</button>
    <button id="cancel" type="button" class="cancel">取消</button>
  </div>
</main>
<script nonce="${v.nonce}">
  (function () {
    var pay = document.getElementById('pay');
    var cancel = document.getElementById('cancel');
    var error = document.getElementById('error');
    function tell(result) { window.parent.postMessage({ type: 'zelvo-pay', result: result }, '*'); }
    cancel.addEventListener('click', function () { tell('cancel'); });
    pay.addEventListener('click', function () {
      pay.disabled = true; cancel.disabled = true; error.hidden = true;
      pay.textContent = '支付中…';
      fetch(location.pathname + '/confirm', { method: 'POST' })
        .then(function (r) { return r.json().catch(function () { return {}; }); })
        .then(function (res) {
          if (res.result === 'success') { pay.textContent = '支付成功'; pay.classList.add('ok'); tell('success'); return; }
          throw new Error(res.message || '支付失败，请重试');
        })
        .catch(function (e) {
          error.textContent = e && e.message && !/fetch/i.test(e.message) ? e.message : '网络异常，请重试';
          error.hidden = false; pay.disabled = false; cancel.disabled = false; pay.textContent = '确认支付';
        });
    });
  })();
</script>`;
  }
  // One style sheet serves both bodies: the form uses the card and action classes, the end screens
  // use .done. The body is inserted as finished HTML, so order data has to be escaped before this
  // point.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${look.name} · 收银台</title>
<style>
  *{box-sizing:border-box}
  body{margin:0;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;background:#f5f6f8;color:#1f2329}
  main{max-width:480px;margin:0 auto;padding:20px 16px calc(24px + env(safe-area-inset-bottom,0px))}
  .brand{display:flex;align-items:center;gap:12px;margin:4px 4px 18px}
  .brand-name{font-size:18px;font-weight:600}
  .brand-sub{font-size:12px;color:#8a9099;margin-top:2px}
  .card{background:#fff;border-radius:14px;padding:22px 18px 8px;box-shadow:0 2px 12px rgba(20,30,60,.05)}
  .label{text-align:center;font-size:14px;color:#6b7280}
  .amount{text-align:center;font-size:40px;font-weight:700;margin:8px 0 18px;color:${look.color};letter-spacing:.5px}
  dl{margin:0;border-top:1px solid #eef0f3}
  dl div{display:flex;justify-content:space-between;gap:16px;padding:13px 0;border-bottom:1px solid #f2f3f5;font-size:14px}
  dl div:last-child{border-bottom:0}
  dt{color:#8a9099;flex:none}dd{margin:0;text-align:right;word-break:break-all}
  .mono{font-family:ui-monospace,Menlo,monospace;font-size:12px;color:#4b5563}
  .note{text-align:center;font-size:12px;color:#9aa0a8;margin:14px 0 0}
  .error{margin:12px 0 0;padding:10px 12px;border-radius:10px;background:#fdecec;color:#d93026;font-size:14px;text-align:center}
  .actions{display:flex;flex-direction:column;gap:12px;margin-top:28px}
  button{height:48px;border-radius:24px;font-size:17px;font-weight:600;border:0;cursor:pointer}
  .pay{background:${look.color};color:#fff}
  .pay.ok{opacity:.85}
  .pay:disabled{opacity:.6}
  .cancel{background:#fff;color:#4b5563;border:1px solid #dcdfe4}
  .done{text-align:center;padding-top:64px}
  .done .mark{width:64px;height:64px;border-radius:50%;color:#fff;font-size:34px;line-height:64px;margin:0 auto 16px}
  .done h1{font-size:20px;margin:0 0 8px}.done p{color:#6b7280;font-size:14px;margin:0 0 28px}
  .done button{width:60%;color:#fff}
  .soft{background:${look.soft}}
</style></head>
<body>${body}</body></html>`;
}
