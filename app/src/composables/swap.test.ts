/*
 * Pins down what the swap screens show for a given state: the main button, the marker and charge
 * pictures, and the progress words. The functions under test take plain values, so each table row
 * is one input with its expected result. Several tables mix numbers with numeric strings, and both
 * forms must give the same answer.
 */
import { describe, expect, it } from 'vitest';
import { CABINET_STATUS } from '@zelvo/contract/codes';
import {
  batteryPicture,
  cabinetStatusLabel,
  initialProgress,
  mainButton,
  markerIcon,
  operateStatusLabel,
  supportParts,
  type Standing,
} from './swap';

/**
 * The base is a verified rider with a package, no battery and nothing overdue, who gets the take
 * button. Rows state only what differs, and their values win because they are spread last.
 */
const who = (s: Partial<Standing>): Standing => ({
  signedIn: true,
  verified: true,
  overdue: false,
  hasBatteryPackage: true,
  holdsBattery: false,
  ...s,
});

describe('the main button follows the rider’s standing', () => {
  // Rows with several conditions fix the precedence: for a verified rider, overdue outranks both
  // package and battery. A null label means no button at all, as for an unverified rider who is
  // overdue or already has a package.
  it.each([
    ['nobody signed in', { signedIn: false, verified: false }, '租电池', 'login'],
    ['not verified, no package, not overdue', { verified: false, hasBatteryPackage: false }, '租电池', 'buyPackage'],
    [
      'not verified and overdue on the vehicle',
      { verified: false, overdue: true, hasBatteryPackage: false },
      null,
      null,
    ],
    ['not verified with a package', { verified: false }, null, null],
    [
      'verified and overdue, even with a package and a battery',
      { overdue: true, holdsBattery: true },
      '已逾期，去交逾期',
      'payOverdue',
    ],
    ['verified, no package', { hasBatteryPackage: false }, '租电池', 'buyPackage'],
    ['verified with a package and a battery', { holdsBattery: true }, '扫码换电', 'swap'],
    ['verified with a package and no battery', {}, '扫码取电', 'take'],
  ] as const)('%s', (_name, standing, label, action) => {
    const b = mainButton(who(standing));
    expect(b && { label: b.label, action: b.action }).toEqual(label === null ? null : { label, action });
  });

  it('shows the overdue button in red', () => {
    expect(mainButton(who({ overdue: true }))?.danger).toBe(true);
  });
});

describe('pictures', () => {
  // Counts up to 12 have their own picture and 13 switches to the shared one. A missing count is
  // drawn as 0. Status 2 gives the offline picture whatever the count, and status 0 or a missing
  // one gives the plain point.
  it.each([
    [1, 7, '/static/images/marker/7.png'],
    [1, '0', '/static/images/marker/0.png'],
    ['1', 12, '/static/images/marker/12.png'],
    [1, 13, '/static/images/marker/more.png'],
    [1, undefined, '/static/images/marker/0.png'],
    [2, 7, '/static/images/marker/off.png'],
    [0, 7, '/static/images/point.png'],
    [undefined, 3, '/static/images/point.png'],
  ])('marker of a cabinet online %s with %s ready batteries', (online, avail, picture) => {
    expect(markerIcon(online, avail)).toBe(picture);
  });

  // Upper bounds belong to the lower picture: 20 is still level 1, while 20.5 is already level 2.
  // The top picture is kept for nearly full batteries, with 95 at level 4 and 96 at level 5.
  it.each([
    [0, 1],
    [20, 1],
    [20.5, 2],
    [40, 2],
    [41, 3],
    [60, 3],
    [61, 4],
    [95, 4],
    [96, 5],
    [100, 5],
  ])('charge %s%% shows battery%s.png', (soc, level) => {
    expect(batteryPicture(soc)).toBe(`/static/images/battery${level}.png`);
  });
});

describe('progress words', () => {
  // An unknown or missing status falls back to the fetching text, so the screen never shows a
  // blank or a raw code.
  it.each([
    [1, '等待响应'],
    ['2', '开始操作'],
    [3, '操作结束'],
    ['3', '操作结束'],
    [4, '机柜异常'],
    [5, '获取中'],
    [undefined, '获取中'],
  ])('cabinetStatus %s → %s', (status, text) => {
    expect(cabinetStatusLabel(status)).toBe(text);
  });

  it.each([
    ['', ''],
    [1, '仓门已打开，请取出电池，关闭仓门'],
    ['2', '仓门已打开，请放入电池，关闭仓门'],
    [undefined, '获取中'],
    [9, '获取中'],
  ])('operateStatus %s → %s', (status, text) => {
    expect(operateStatusLabel(status)).toBe(text);
  });

  // Swap, return and freeze begin at '2', whose words ask the rider to put a battery in. Taking
  // has nothing to put in, so it starts without an instruction.
  it.each([
    ['取电', ''],
    ['换电', '2'],
    ['退电', '2'],
    ['冻结', '2'],
  ])('%s starts waiting with operateStatus "%s"', (typeName, operateStatus) => {
    expect(initialProgress(typeName)).toEqual({ cabinetStatus: CABINET_STATUS.waiting, operateStatus });
  });

  // Each text carries its own separator and the last has none, so the parts read as one sentence
  // when joined in this order.
  it('names what a cabinet supports', () => {
    expect(supportParts({ fetchStatus: 1, swapStatus: 2, refundStatus: '1' })).toEqual([
      { on: true, text: '支持取电、' },
      { on: false, text: '不支持换电、' },
      { on: true, text: '支持退电' },
    ]);
  });
});
