// Payment providers. The default opens the backend's cashier page in a full-screen frame and
// waits for that page to report the outcome.
import { backendOrigin } from './env';

export type PaymentProviderName = 'wxpay' | 'alipay';
export type PaymentProvider = (orderInfo: unknown, provider: PaymentProviderName) => Promise<void>;

export class PaymentError extends Error {
  constructor(
    readonly reason: 'cancel' | 'fail',
    message: string,
  ) {
    super(message);
  }
}

const providers = new Map<string, PaymentProvider>();

function cashierAddress(orderInfo: unknown): URL | null {
  let info = orderInfo;
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info);
    } catch {
      return null;
    }
  }
  const raw = info && typeof info === 'object' ? (info as Record<string, unknown>).cashierUrl : undefined;
  if (typeof raw !== 'string' || !raw) return null;
  try {
    const url = new URL(raw, backendOrigin());
    // Only the backend's own cashier may take over the screen.
    return url.origin === backendOrigin() ? url : null;
  } catch {
    return null;
  }
}

const STYLE = `
.zv-pay{position:fixed;inset:0;z-index:2500;background:#fff;display:flex;flex-direction:column;animation:zv-pay-in .25s ease}
.zv-pay__bar{flex:none;height:44px;padding-top:env(safe-area-inset-top,0px);display:flex;align-items:center;justify-content:center;position:relative;border-bottom:.5px solid rgba(0,0,0,.08);font-size:17px;font-weight:600;color:#000}
.zv-pay__close{position:absolute;left:4px;bottom:0;height:44px;padding:0 12px;border:0;background:transparent;color:#2979ff;font-size:15px}
.zv-pay iframe{flex:1;width:100%;border:0}
@keyframes zv-pay-in{from{transform:translateY(24px);opacity:0}}
`;

export const cashierPayment: PaymentProvider = (orderInfo, provider) =>
  new Promise<void>((resolve, reject) => {
    const address = cashierAddress(orderInfo);
    if (!address) {
      reject(new PaymentError('fail', '支付信息无效'));
      return;
    }
    const root = document.createElement('div');
    root.className = 'zv-pay';
    root.innerHTML = `<style>${STYLE}</style><div class="zv-pay__bar">${provider === 'alipay' ? '支付宝支付' : '微信支付'}<button type="button" class="zv-pay__close">取消</button></div>`;
    const frame = document.createElement('iframe');
    frame.src = address.href;
    frame.title = '收银台';
    root.appendChild(frame);
    document.body.appendChild(root);

    const origin = address.origin;
    const close = () => {
      window.removeEventListener('message', onMessage);
      window.removeEventListener('popstate', onLeave);
      root.remove();
    };
    // The system back key leaves the checkout; the cashier must not stay over the screen below.
    const onLeave = () => {
      close();
      reject(new PaymentError('cancel', '已取消支付'));
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== frame.contentWindow) return;
      const data = event.data as { type?: string; result?: string } | null;
      if (!data || data.type !== 'zelvo-pay') return;
      close();
      if (data.result === 'success') resolve();
      else reject(new PaymentError(data.result === 'cancel' ? 'cancel' : 'fail', data.result === 'cancel' ? '已取消支付' : '支付失败'));
    };
    window.addEventListener('message', onMessage);
    window.addEventListener('popstate', onLeave);
    root.querySelector('button')!.addEventListener('click', onLeave);
  });

export const payment = {
  registerProvider(name: string, fn: PaymentProvider): void {
    providers.set(name, fn);
  },
  /** Resolves when paid; rejects with a PaymentError on failure or cancel. */
  requestPayment(provider: PaymentProviderName, orderInfo: unknown): Promise<void> {
    const fn = providers.get(provider) ?? cashierPayment;
    return fn(orderInfo, provider);
  },
};
