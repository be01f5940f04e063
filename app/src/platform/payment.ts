// Payment providers. The order the backend answers says how to pay it: the sandbox's cashier
// in a full-screen frame, a provider's page the browser is sent to (WeChat H5, Alipay phone
// web; the rider comes back to the app at the checkout), WeChat's payment bridge inside the
// WeChat browser, or WeChat's web authorisation first. The outcome is the order's state on
// the backend, which the checkout asks for; a page the rider closed changes nothing.
import { backendOrigin } from './env';
import { currentPage } from './nav';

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
.zv-pay__close{position:absolute;left:4px;bottom:0;height:44px;padding:0 12px;border:0;background:transparent;color:#2369dc;font-size:15px}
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
      else
        reject(
          new PaymentError(
            data.result === 'cancel' ? 'cancel' : 'fail',
            data.result === 'cancel' ? '已取消支付' : '支付失败',
          ),
        );
    };
    window.addEventListener('message', onMessage);
    window.addEventListener('popstate', onLeave);
    root.querySelector('button')!.addEventListener('click', onLeave);
  });

/** The order information's fields this layer reads; everything else is the provider's. */
interface OrderInfoFields {
  outTradeNo?: unknown;
  cashierUrl?: unknown;
  redirectUrl?: unknown;
  jsapi?: unknown;
  authorizeUrl?: unknown;
}

function fieldsOf(orderInfo: unknown): OrderInfoFields {
  let info = orderInfo;
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info);
    } catch {
      return {};
    }
  }
  return info && typeof info === 'object' ? (info as OrderInfoFields) : {};
}

/** What the app remembers while the rider is away on a provider's page. */
export interface PendingPayment {
  kind: 'pay' | 'authorize';
  provider: PaymentProviderName;
  outTradeNo: string;
  /** The checkout's page address, to open again on the way back, and its page path. */
  page: string;
  path: string;
  at: number;
}

const PENDING_KEY = 'zelvo-pending-payment';
/** A return later than this is not taken for the payment that was left. */
const PENDING_TTL_MS = 30 * 60_000;

function remember(p: PendingPayment): void {
  try {
    window.sessionStorage.setItem(PENDING_KEY, JSON.stringify(p));
  } catch {
    /* without session storage the rider comes back to the start; the backend still has the order */
  }
}

function recall(): PendingPayment | null {
  try {
    const p = JSON.parse(window.sessionStorage.getItem(PENDING_KEY) ?? 'null') as PendingPayment | null;
    return p && typeof p.page === 'string' && p.page.startsWith('/') && Date.now() - p.at < PENDING_TTL_MS ? p : null;
  } catch {
    return null;
  }
}

function forget(): void {
  try {
    window.sessionStorage.removeItem(PENDING_KEY);
  } catch {
    /* nothing kept */
  }
}

/** Only a provider's https page (or the backend's own) may take the browser away. */
function leaveTo(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  try {
    const url = new URL(raw, backendOrigin());
    return url.protocol === 'https:' || url.origin === backendOrigin() ? url.href : null;
  } catch {
    return null;
  }
}

/** Where a provider sends the rider back to: the app's start, told which order to look at. */
export function returnAddress(outTradeNo: string): string {
  const here = new URL(window.location.href);
  return `${here.origin}${here.pathname}?payReturn=${encodeURIComponent(outTradeNo)}`;
}

/** Sends the browser to a provider's page; the promise never settles, the page goes away. */
/** The browser's own navigation, one place for tests to watch. */
export const browser = {
  assign(url: string): void {
    window.location.assign(url);
  },
};

function away(pending: Omit<PendingPayment, 'page' | 'path' | 'at'>, url: string): Promise<void> {
  const page = currentPage();
  remember({ ...pending, page: page?.url ?? '/', path: page?.path ?? '', at: Date.now() });
  browser.assign(url);
  return new Promise<void>(() => {});
}

interface WeixinBridge {
  invoke(name: string, params: Record<string, string>, done: (res: { err_msg?: string }) => void): void;
}

function weixinBridge(): Promise<WeixinBridge> {
  const w = window as Window & { WeixinJSBridge?: WeixinBridge };
  if (w.WeixinJSBridge) return Promise.resolve(w.WeixinJSBridge);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new PaymentError('fail', '请在微信中打开')), 5000);
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(timer);
        if (w.WeixinJSBridge) resolve(w.WeixinJSBridge);
        else reject(new PaymentError('fail', '请在微信中打开'));
      },
      { once: true },
    );
  });
}

/** JSAPI payment through the WeChat browser's bridge. */
async function bridgePayment(params: Record<string, string>): Promise<void> {
  const bridge = await weixinBridge();
  const res = await new Promise<{ err_msg?: string }>((resolve) =>
    bridge.invoke('getBrandWCPayRequest', params, resolve),
  );
  if (res.err_msg === 'get_brand_wcpay_request:ok') return;
  throw new PaymentError(
    res.err_msg === 'get_brand_wcpay_request:cancel' ? 'cancel' : 'fail',
    res.err_msg === 'get_brand_wcpay_request:cancel' ? '已取消支付' : '支付失败',
  );
}

/** The default provider: whichever way of paying the order carries. */
export const orderPayment: PaymentProvider = (orderInfo, provider) => {
  const f = fieldsOf(orderInfo);
  const outTradeNo = typeof f.outTradeNo === 'string' ? f.outTradeNo : '';
  if (f.cashierUrl) return cashierPayment(orderInfo, provider);
  if (f.jsapi && typeof f.jsapi === 'object') return bridgePayment(f.jsapi as Record<string, string>);
  const authorize = leaveTo(f.authorizeUrl);
  if (authorize) return away({ kind: 'authorize', provider, outTradeNo }, authorize);
  const page = leaveTo(f.redirectUrl);
  if (page && outTradeNo) {
    // WeChat's H5 page goes back to the address it is given; Alipay's knows it from the backend.
    const url =
      provider === 'wxpay'
        ? `${page}${page.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(returnAddress(outTradeNo))}`
        : page;
    return away({ kind: 'pay', provider, outTradeNo }, url);
  }
  return Promise.reject(new PaymentError('fail', '支付信息无效'));
};

/** How the app was started: back from a provider's page, with the payment it had left for. */
export interface PaymentReturn {
  kind: 'pay' | 'authorize';
  provider: PaymentProviderName;
  outTradeNo: string;
  /** For an authorisation: whether it was given. */
  authorized: boolean;
}

let returned: (PaymentReturn & { path: string }) | null = null;
/** This start came back from a provider's page to a checkout: the launch must leave that screen in front. */
let resumedCheckout = false;

export const payment = {
  registerProvider(name: string, fn: PaymentProvider): void {
    providers.set(name, fn);
  },
  /** Resolves when paid; rejects with a PaymentError on failure or cancel. */
  requestPayment(provider: PaymentProviderName, orderInfo: unknown): Promise<void> {
    const fn = providers.get(provider) ?? orderPayment;
    return fn(orderInfo, provider);
  },
  /**
   * At start, before the first screen is built: a return from a provider's page opens the
   * checkout that was left, and the address loses the provider's query.
   */
  restoreReturn(): void {
    const params = new URLSearchParams(window.location.search);
    const payReturn = params.get('payReturn');
    const authorized = params.get('wxAuthorized');
    if (payReturn === null && authorized === null) return;
    const pending = recall();
    forget();
    window.history.replaceState(
      window.history.state,
      '',
      `${window.location.pathname}${pending ? `#${pending.page}` : window.location.hash}`,
    );
    if (!pending) return;
    if (payReturn !== null && (pending.kind !== 'pay' || pending.outTradeNo !== payReturn)) return;
    resumedCheckout = true;
    returned = {
      kind: pending.kind,
      provider: pending.provider,
      outTradeNo: pending.outTradeNo,
      authorized: authorized === '1',
      path: pending.path,
    };
  },
  /** Whether this start reopened a checkout left for a provider's page. */
  startedByReturn(): boolean {
    return resumedCheckout;
  },
  /** The return for the checkout at this page path, once: the checkout then asks the backend how the order stands. */
  takeReturn(path: string | undefined): PaymentReturn | null {
    if (!returned || !path || returned.path !== path) return null;
    const { path: _path, ...r } = returned;
    returned = null;
    return r;
  },
};
