// The page registry: every screen of the app with its title and flags, in registry order.
// Components are found by path, so adding a page file never needs an edit here.
import { defineAsyncComponent, type Component } from 'vue';
import ComingSoon from './shell/ComingSoon.vue';
import { whenIdle } from './firstScreen';
import { ENTRY_PATH } from './entry';

export interface TitleButton {
  text: string;
  /** Font size in screen units (750 = screen width). */
  fontSize: number;
  /** Width in px. */
  width: number;
}

export interface PageDef {
  path: string;
  title: string;
  /** Index in the tab bar, for the four tab screens. */
  tab?: number;
  backLeavesApp?: boolean;
  pullToRefresh?: boolean;
  /** The screen draws its own header. */
  noTitleBar?: boolean;
  /** Drawn by the container itself in a native shell (live camera). */
  native?: boolean;
  /** Back (system or title bar) does nothing on this screen. */
  ignoresBack?: boolean;
  titleButton?: TitleButton;
  /** Opened first, the screen itself says when its content is drawn (firstScreenShown). */
  holdsFirstScreen?: boolean;
  /** Opened first, the screen wants the position at once: a fix starts with the app (where allowed). */
  needsPosition?: boolean;
}

export const APP_NAME = 'Zelvo';
export { ENTRY_PATH };

const tab = (path: string, title: string, index: number, extra: Partial<PageDef> = {}): PageDef => ({
  path,
  title,
  tab: index,
  backLeavesApp: true,
  ...extra,
});
const page = (path: string, title: string, extra: Partial<PageDef> = {}): PageDef => ({ path, title, ...extra });

export const PAGES: readonly PageDef[] = [
  tab('pages/index/index', '租电', 0, { holdsFirstScreen: true, needsPosition: true }),
  page('pages/login', '', { noTitleBar: true }),
  tab('pages/car/index', '租车', 1),
  page('pages/webview/index', ''),
  tab('pages/my/my', '我的', 3, { pullToRefresh: true }),
  tab('pages/message/message', '消息', 2),
  page('pages/my/userInfo', '个人信息'),
  page('pages/my/faceAuth', '实名认证'),
  page('pages/my/resetPassword', '修改密码'),
  page('pages/index/searchAddress', '搜索地址'),
  page('pages/payConfirm/payDeposit', '支付押金'),
  page('pages/payConfirm/pay', '支付确认'),
  page('pages/payConfirm/payAnt', '支付代扣'),
  page('pages/payConfirm/payFee', '支付手续费'),
  page('pages/payConfirm/payOverdue', '支付逾期金额'),
  page('pages/payConfirm/payBreak', '支付车损金额'),
  page('pages/my/contracts', '添加紧急联系人'),
  page('pages/car/detail', '车辆详情'),
  page('pages/index/detail', '电池详情'),
  page('pages/car/bind', '绑定车辆'),
  page('pages/my/qrcode', '我的二维码'),
  page('pages/my/camera', '人脸验证', { native: true }),
  page('pages/code', ''),
  page('pages/index/cabinetWs', '机柜操作'),
  page('pages/index/receipt', '操作凭证'),
  page('pages/payConfirm/paySuccess', '支付结果'),
  page('pages/upgrade', '版本更新', { ignoresBack: true }),
  page('page_operate/advice/index', '意见反馈'),
  page('page_operate/advice/detail', '意见反馈详情'),
  page('page_operate/advice/add', '意见反馈'),
  page('page_operate/agreement/index', '我的协议'),
  page('page_operate/helpCenter/index', '租赁协议'),
  page('page_operate/helpCenter/detail', '协议详情'),
  page('page_operate/coupon/index', '我的优惠券'),
  page('page_operate/coupon/choose', '选择优惠券'),
  page('page_operate/batteryPackage/index', '电池套餐'),
  page('page_operate/carPackage/index', '车+电套餐'),
  page('page_operate/devops/index', '运维列表'),
  page('page_operate/devops/detail', '运维单详情'),
  page('page_operate/cabinet/index', '机柜列表'),
  page('page_operate/cabinet/detail', '机柜详情', { pullToRefresh: true }),
  page('page_operate/cabinet/edit', '编辑机柜'),
  page('page_operate/sonUser/index', '拉新列表'),
  page('page_operate/signUser/index', '绑卡签约'),
  page('page_operate/withDraw/index', '提现记录'),
  page('page_operate/order/battery/index', '电池订单', { titleButton: { text: '租电', fontSize: 28, width: 64 } }),
  page('page_operate/order/overdue/index', '逾期订单'),
  page('page_operate/order/car/index', '车辆订单'),
  page('page_operate/order/car/detail', '订单代扣详情'),
  page('page_operate/order/deposit/index', '押金订单'),
  page('page_operate/order/broken/index', '车损订单'),
];

/**
 * The query each screen is opened with, by page path. Values travel as text in the page address,
 * unencoded, so a screen reads every one of them as text that may be missing (`QueryOf`).
 */
export interface PageQueries {
  'pages/login': { url?: string };
  'pages/code': { phone: string };
  'pages/webview/index': { url: string; title?: string };
  'pages/upgrade': { url: string };
  /** `operationId`: the operation the service started; the screen follows only its steps. */
  'pages/index/cabinetWs': { cabinetNo: string; typeName: string; operationId?: number };
  /** `operationId`: whose receipt; without it, the rider's latest. */
  'pages/index/receipt': { operationId?: number };
  'pages/payConfirm/pay': { packageId: number; couponId: number | ''; money: number | string };
  /** `item`: the package record as JSON text; `type`: which deposit. */
  'pages/payConfirm/payDeposit': { item?: string; type: 'battery' | 'car' };
  'pages/payConfirm/paySuccess': { type?: 'deposit' };
  'pages/payConfirm/payBreak': { id: number; money: number };
  'page_operate/coupon/choose': { type: number; price?: number; chosen?: number };
  'page_operate/helpCenter/detail': { id: number };
  'page_operate/advice/detail': { id: number };
}

export type QueryPage = keyof PageQueries;
/** What a screen finds in its query: each parameter as text, any of them possibly missing. */
export type QueryOf<P extends QueryPage> = { [K in keyof PageQueries[P]]?: string };

/** The address that opens `path` with `query`, unencoded as screens pass small values. */
export function pageUrl<P extends QueryPage>(path: P, query: PageQueries[P]): string {
  const pairs = Object.entries(query as Record<string, string | number | undefined>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${v}`);
  return pairs.length ? `/${path}?${pairs.join('&')}` : `/${path}`;
}

export interface TabDef {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = {
  color: '#6f6f6f',
  selectedColor: '#004180',
  backgroundColor: '#FFFFFF',
  height: 50,
  iconWidth: 24,
  tabs: [
    {
      path: 'pages/index/index',
      text: '换电',
      icon: '/static/images/bar/electrical-equipment-1.png',
      selectedIcon: '/static/images/bar/electrical-equipment.png',
    },
    {
      path: 'pages/car/index',
      text: '租车',
      icon: '/static/images/bar/store-1.png',
      selectedIcon: '/static/images/bar/store.png',
    },
    {
      path: 'pages/message/message',
      text: '消息',
      icon: '/static/images/bar/email-1.png',
      selectedIcon: '/static/images/bar/email.png',
    },
    {
      path: 'pages/my/my',
      text: '我的',
      icon: '/static/images/bar/account-1.png',
      selectedIcon: '/static/images/bar/account.png',
    },
  ] as readonly TabDef[],
};

const byPath = new Map(PAGES.map((p) => [p.path, p]));

export function normalizePath(path: string): string {
  return path
    .trim()
    .replace(/^\/+/, '')
    .replace(/\.vue$/, '')
    .replace(/\/+$/, '');
}

/** The registry entry of a path; unknown paths get a plain entry so they still open. */
export function pageDef(path: string): PageDef {
  const p = normalizePath(path);
  return byPath.get(p) ?? { path: p, title: APP_NAME };
}

export function isRegistered(path: string): boolean {
  return byPath.has(normalizePath(path));
}

export function tabIndexOf(path: string): number {
  const def = byPath.get(normalizePath(path));
  return def?.tab ?? -1;
}

type Loader = () => Promise<{ default: Component }>;

const modules: Record<string, Loader> = {
  ...(import.meta.glob('../pages/**/*.vue') as Record<string, Loader>),
  ...(import.meta.glob('../page_operate/**/*.vue') as Record<string, Loader>),
};

function loaderFor(path: string): Loader | undefined {
  const p = normalizePath(path);
  return modules[`../${p}.vue`] ?? modules[`../${p}/index.vue`];
}

export function hasPageFile(path: string): boolean {
  return loaderFor(path) !== undefined;
}

const components = new Map<string, Component>();

/** The page's component, loaded lazily; a path without a file shows the "coming soon" page. */
export function pageComponent(path: string): Component {
  const p = normalizePath(path);
  let c = components.get(p);
  if (!c) {
    const load = loaderFor(p);
    c = load
      ? defineAsyncComponent({ loader: load, errorComponent: ComingSoon, delay: 120, timeout: 60000 })
      : ComingSoon;
    components.set(p, c);
  }
  return c;
}

/** Pages loaded per idle moment: loading one runs its code, and all at once would hold the page up. */
const PREFETCH_BATCH = 3;

/** Fetches every page of a group ahead of use (the secondary screens, once the home screen is up),
 * a few at a time, each batch in an idle moment once the one before has come. */
export function prefetchGroup(prefix: 'page_operate' | 'pages'): void {
  const queue = Object.entries(modules)
    .filter(([file]) => file.startsWith(`../${prefix}/`) && !file.includes('.test.'))
    .map(([, load]) => load);
  const next = () => {
    const batch = queue.splice(0, PREFETCH_BATCH).map((load) => load().catch(() => undefined));
    if (batch.length) void Promise.all(batch).then(() => whenIdle(next));
  };
  whenIdle(next);
}
