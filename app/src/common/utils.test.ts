/*
 * Covers time formatting, the permission dialogs and the device services that depend on them.
 * Platform calls are replaced by spies, so a test sets the platform, the system's permission state
 * and the remembered flag in storage, then checks the result together with the dialogs shown.
 * Location and scanning write their outcome back to storage, which decides whether a later call
 * explains itself again. The picture tests add the fake backend, as each chosen file goes through
 * a real `uploadPicture`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { location, pictures, scanner, storage, system, ui } from '@/platform';
import { authorizeUtils, PERMISSIONS, PERMISSION_TEXTS } from '@/static/utils/authUtil';
import { createFakeBackend, ok, type FakeBackend } from '@/testing/fakeBackend';
import { DEFAULT_POSITION } from '@zelvo/contract/rules';
import { formatTime, getUserLocation, handleScanCode, pickPictures } from './utils';

describe('formatTime', () => {
  // Months count from 0, so 2 is March. The date is built in local time because `formatTime` reads
  // local fields, which keeps the expected texts independent of the time zone.
  const t = new Date(2024, 2, 5, 7, 8, 9).getTime();
  // The year alone comes back as the number 2024, not as text, and `toBe` tells the two apart.
  it.each([
    ['yyyy-MM-dd HH:mm:ss', '2024-03-05 07:08:09'],
    ['yyyy-MM-dd HH:mm', '2024-03-05 07:08'],
    ['yyyy-MM-dd HH', '2024-03-05 07'],
    ['yyyy-MM-dd', '2024-03-05'],
    ['yyyy-MM', '2024-03'],
    ['yyyy', 2024],
  ])('%s → %s', (pattern, expected) => {
    expect(formatTime(t, pattern)).toBe(expected);
  });

  // All five inputs mean the same moment: a number and a text of digits count as milliseconds, and
  // the dashed text is rewritten with slashes before parsing.
  it.each([
    [t, '2024-03-05 07:08:09'],
    [String(t), '2024-03-05 07:08:09'],
    ['2024-03-05 07:08:09', '2024-03-05 07:08:09'],
    ['2024/3/5 7:08:09', '2024-03-05 07:08:09'],
    [new Date(t), '2024-03-05 07:08:09'],
  ])('default pattern from %s', (input, expected) => {
    expect(formatTime(input)).toBe(expected);
  });

  it.each([
    [t, 'dd/MM/yyyy'],
    ['not a date', 'yyyy-MM-dd'],
  ])('%s with %s returns (not throws) the error value', (input, pattern) => {
    const result = formatTime(input, pattern);
    // The first row has a good time but an unknown pattern, the second an unreadable time. Both
    // return the Error as a value, so a try/catch around the call would miss it.
    expect(result).toBeInstanceOf(Error);
    expect((result as Error).message).toBe('传入时间的值不对或者类型不存在');
  });
});

describe('permission rules', () => {
  let modal: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Dialogs are confirmed unless a test says otherwise.
    modal = vi.spyOn(ui, 'modal').mockResolvedValue(true);
    vi.spyOn(system, 'openAppSettings').mockImplementation(() => undefined);
  });
  const on = (platform: 'android' | 'ios', permission: 'granted' | 'denied' | 'undetermined') => {
    system.platform = platform;
    vi.spyOn(system, 'checkPermission').mockResolvedValue(permission);
  };

  // iOS and a granted permission pass without a dialog. Otherwise a stored false refuses at once,
  // while a missing or true flag shows the explanation and its answer decides.
  it.each([
    { platform: 'ios', state: 'denied', stored: false, answer: false, expected: true, dialog: false },
    { platform: 'android', state: 'granted', stored: false, answer: false, expected: true, dialog: false },
    { platform: 'android', state: 'undetermined', stored: false, answer: true, expected: false, dialog: false },
    { platform: 'android', state: 'undetermined', stored: undefined, answer: true, expected: true, dialog: true },
    { platform: 'android', state: 'denied', stored: true, answer: false, expected: false, dialog: true },
  ] as const)('location on $platform, system $state, flag $stored, dialog answer $answer → $expected', async (c) => {
    on(c.platform, c.state);
    // No flag and a false flag behave differently, so undefined must leave the key unwritten.
    if (c.stored !== undefined) storage.set('location', c.stored);
    modal.mockResolvedValue(c.answer);
    await expect(authorizeUtils.showAuthTipModal(PERMISSIONS.location)).resolves.toBe(c.expected);
    expect(modal).toHaveBeenCalledTimes(c.dialog ? 1 : 0);
    if (c.dialog)
      expect(modal.mock.calls[0][0]).toMatchObject({
        title: '定位权限说明',
        content: PERMISSION_TEXTS[PERMISSIONS.location].content,
      });
  });

  it('the album has no remembered flag: its explanation shows even with camera and location false', async () => {
    on('android', 'undetermined');
    // Either flag would suppress the explanation if the album were looked up under that key.
    storage.set('camera', false);
    storage.set('location', false);
    await authorizeUtils.showAuthTipModal(PERMISSIONS.album);
    expect(modal.mock.calls[0][0]).toMatchObject({ title: '相册权限说明' });
  });

  it('manual dialog: "去设置" opens the settings on Android; iOS shows nothing', async () => {
    on('android', 'denied');
    await authorizeUtils.showManualAuth(PERMISSIONS.phone);
    expect(modal).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '提示',
        content: '获取拨打电话权限失败，请手动打开授权',
        confirmText: '去设置',
      }),
    );
    // The mocked answer true stands for the confirm button.
    expect(system.openAppSettings).toHaveBeenCalledTimes(1);
    system.platform = 'ios';
    await authorizeUtils.showManualAuth(PERMISSIONS.phone);
    // The count is still 1 from the Android call, so the iOS call added no dialog.
    expect(modal).toHaveBeenCalledTimes(1);
  });

  it('getUserLocation on Android without permission and flag false answers the default at once', async () => {
    on('android', 'undetermined');
    storage.set('location', false);
    const locate = vi.spyOn(location, 'getLocation');
    // Compared by content, since `getUserLocation` returns a fresh copy of the default position.
    await expect(getUserLocation()).resolves.toEqual(DEFAULT_POSITION);
    expect(modal).not.toHaveBeenCalled();
    expect(locate).not.toHaveBeenCalled();
  });

  it('getUserLocation remembers success and failure', async () => {
    on('android', 'granted');
    vi.spyOn(location, 'getLocation').mockResolvedValueOnce({ latitude: 31, longitude: 121 });
    await expect(getUserLocation()).resolves.toEqual({ latitude: 31, longitude: 121 });
    expect(storage.get('location')).toBe(true);
    vi.spyOn(location, 'getLocation').mockRejectedValueOnce(new Error('timeout'));
    // A failed fix gives null, unlike a declined explanation, which gives the default position;
    // callers can tell the two apart.
    await expect(getUserLocation()).resolves.toBeNull();
    expect(storage.get('location')).toBe(false);
    expect(modal).toHaveBeenCalledWith(
      expect.objectContaining({ content: '获取定位权限失败，请手动打开授权或检查系统定位开关' }),
    );
  });

  it('handleScanCode with the camera granted starts the scanner at once', async () => {
    on('android', 'granted');
    const scan = vi.spyOn(scanner, 'scanCode').mockResolvedValue('https://x.test/c?sn=C9');
    await expect(handleScanCode()).resolves.toBe('https://x.test/c?sn=C9');
    expect(modal).not.toHaveBeenCalled();
    expect(scan).toHaveBeenCalledTimes(1);
    // The flag is stored before the scanner starts, so it records the permission and not a
    // successful scan.
    expect(storage.get('camera')).toBe(true);
  });

  it('handleScanCode: a declined explanation stores camera false, offers the settings, and later goes straight there', async () => {
    on('android', 'undetermined');
    const scan = vi.spyOn(scanner, 'scanCode');
    // The first false declines the explanation, the second the offer to open the settings.
    modal.mockResolvedValueOnce(false).mockResolvedValueOnce(false);
    await expect(handleScanCode()).resolves.toBeNull();
    expect(storage.get('camera')).toBe(false);
    expect(modal.mock.calls.map(([o]: any[]) => o.title)).toEqual(['拍摄权限说明', '提示']);
    // Only the record of calls is emptied; the dialog keeps its default answer. The second scan
    // then finds camera false in storage and skips the explanation.
    modal.mockClear();
    await handleScanCode();
    expect(modal.mock.calls.map(([o]: any[]) => o.title)).toEqual(['提示']);
    expect(scan).not.toHaveBeenCalled();
  });

  it('iOS never shows an explanation or manual dialog', async () => {
    on('ios', 'denied');
    // The rejection drives `getUserLocation` into its failure branch, where Android would show the
    // manual dialog.
    vi.spyOn(location, 'getLocation').mockRejectedValue(new Error('denied'));
    vi.spyOn(scanner, 'scanCode').mockResolvedValue(null);
    await getUserLocation();
    await handleScanCode();
    expect(modal).not.toHaveBeenCalled();
  });
});

describe('pickPictures', () => {
  let fake: FakeBackend;
  beforeEach(() => {
    fake = createFakeBackend().install();
    // On iOS the permission step passes without a dialog, so these tests reach the picture choice
    // directly.
    system.platform = 'ios';
  });
  const file = (name: string) => new File(['x'], name, { type: 'image/jpeg' });

  it('uploads each chosen picture from the chosen source and hands over each address', async () => {
    // Index 1 is the second entry of the sheet, the album.
    vi.spyOn(ui, 'actionSheet').mockResolvedValue(1);
    const choose = vi.spyOn(pictures, 'chooseImages').mockResolvedValue([file('a.jpg'), file('b.jpg')]);
    let n = 0;
    // Both uploads start together, so the counter gives the first to arrive an address and refuses
    // the other.
    fake.on('upload', () => (++n === 1 ? ok('/u/1.jpg') : { code: 1, data: '失败', message: '失败' }));
    const got: string[] = [];
    await pickPictures(9, (a) => got.push(a));
    expect(choose).toHaveBeenCalledWith({ count: 9, source: 'album' });
    expect(ui.actionSheet).toHaveBeenCalledWith(['拍摄', '相册'], '取消');
    // A refused upload yields null and is left out without stopping the rest or rejecting the
    // whole pick.
    expect(got).toEqual(['/u/1.jpg']);
  });

  // Codes 0, 11 and 12 are on the silent list and end the pick quietly; 7 is not, so it leads to
  // the manual dialog.
  it.each([
    { code: 0, manual: false },
    { code: 11, manual: false },
    { code: 12, manual: false },
    { code: 7, manual: true },
  ])('a choice failing with code $code shows the manual dialog: $manual', async ({ code, manual }) => {
    system.platform = 'android';
    vi.spyOn(system, 'checkPermission').mockResolvedValue('granted');
    // Index 0 picks the camera, which is why the dialog text below names that permission.
    vi.spyOn(ui, 'actionSheet').mockResolvedValue(0);
    vi.spyOn(pictures, 'chooseImages').mockRejectedValue({ code });
    const modal = vi.spyOn(ui, 'modal').mockResolvedValue(false);
    await pickPictures(1, () => undefined);
    expect(modal).toHaveBeenCalledTimes(manual ? 1 : 0);
    if (manual) expect(modal.mock.calls[0][0]).toMatchObject({ content: '获取拍摄权限失败，请手动打开授权' });
    // A failed choice returns before any upload begins.
    expect(fake.calls).toHaveLength(0);
  });
});
