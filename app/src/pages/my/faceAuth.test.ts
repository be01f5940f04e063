/*
 * Checks the two screens that verify a rider's identity: one collects both sides of the ID card,
 * the other photographs the face again and again until the service accepts a picture. The first
 * submits the pictures and opens the second; the second raises flushData and goes back, and the
 * first then reloads the profile. Each screen is mounted alone, so the event and the navigation
 * spies stand at the joint between them. Camera, picker and permission calls are stubbed where a
 * test needs them, and the capture tests run on fake timers because their timing is part of what
 * is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { appEvents, camera, nav, pictures, storage, ui } from '@/platform';
import { createFakeBackend, ok, type FakeBackend } from '@/testing/fakeBackend';
import { profile as rider } from '@/testing/records';
import type { Profile } from '@zelvo/contract/types';
import { mountPage } from '@/testing/mountPage';
import { emitAny } from '@/testing/events';
import { useStore } from '@/store';
import { authorizeUtils } from '@/static/utils/authUtil';
import FaceAuth from './faceAuth.vue';
import Camera from './camera.vue';

let fake: FakeBackend;
// Pages left mounted would keep listening to flushData in later tests.
const mounted: Array<{ unmount(): void }> = [];
/**
 * Tests mount through this helper and not through mountPage directly, so that the page is recorded
 * and closed after the test.
 */
async function mount(component: any) {
  const m = await mountPage(component);
  mounted.push(m.wrapper);
  return m;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // old pages even if one of them throws here.
  for (const w of mounted.splice(0)) {
    try {
      w.unmount();
    } catch {
      /* already unmounted by the test */
    }
  }
});
beforeEach(() => {
  fake = createFakeBackend().install();
  vi.spyOn(nav, 'open').mockResolvedValue();
  vi.spyOn(nav, 'back').mockResolvedValue();
  vi.spyOn(ui, 'notify').mockImplementation(() => undefined);
});

const profile = (fields: Partial<Profile>) => rider({ phone: '13900000001', ...fields });

async function openVerification(fields: Record<string, unknown>) {
  // Stored before the mount because the screen takes its first state from the stored profile; it
  // does not request getInfo on opening.
  storage.set('userInfo', profile(fields));
  const mounted = await mount(FaceAuth);
  const steps = () =>
    mounted.wrapper
      .findAll('.van-step')
      .map((s) => (s.classes('van-step--finish') ? 'done' : s.classes('van-step--process') ? 'now' : 'todo'));
  const nextButton = () => mounted.wrapper.findAll('button').find((b) => b.text().trim() === '下一步');
  return { ...mounted, steps, nextButton };
}

describe('verification screen', () => {
  it.each([
    {
      label: 'verified',
      fields: { faceBodyAuth: 1, idFacePic: '/f.jpg', idBackPic: '/b.jpg' },
      steps: ['done', 'done'],
      next: false,
    },
    {
      label: 'pictures on file',
      fields: { idFacePic: '/f.jpg', idBackPic: '/b.jpg' },
      steps: ['done', 'now'],
      next: true,
    },
    { label: 'one picture on file', fields: { idFacePic: '/f.jpg' }, steps: ['now', 'todo'], next: true },
    { label: 'nothing yet', fields: {}, steps: ['now', 'todo'], next: true },
  ])('$label: steps $steps, "下一步" shown $next', async ({ fields, steps, next }) => {
    const s = await openVerification(fields);
    expect(s.steps()).toEqual(steps);
    expect(!!s.nextButton()).toBe(next);
  });

  it('pictures on file cannot be picked again', async () => {
    const sheet = vi.spyOn(ui, 'actionSheet');
    const { wrapper } = await openVerification({ idFacePic: '/f.jpg', idBackPic: '/b.jpg' });
    await wrapper.get('[data-test="front"]').trigger('click');
    await wrapper.get('[data-test="back"]').trigger('click');
    expect(sheet).not.toHaveBeenCalled();
    expect(wrapper.get('[data-test="front"] img').attributes('src')).toBe('/f.jpg');
  });

  it('"下一步" with only the front picture says "请上传身份证照片" and sends nothing', async () => {
    const s = await openVerification({ idFacePic: '/f.jpg' });
    // The button is shown although a side is missing; the check happens on the tap, before any
    // request.
    await s.nextButton()!.trigger('click');
    await flushPromises();
    expect(ui.notify).toHaveBeenCalledWith({ type: 'danger', message: '请上传身份证照片' });
    expect(fake.callsTo('setUserIdCardInfo')).toHaveLength(0);
  });

  it('picks each side through the sheet, asks the matching permission, submits both and opens the capture', async () => {
    const sheet = vi.spyOn(ui, 'actionSheet');
    const asked = vi.spyOn(authorizeUtils, 'showAuthTipModal').mockResolvedValue(true);
    // The expected count of 1 means that one tap may bring in a single picture, for the side that
    // was tapped.
    const choose = vi.spyOn(pictures, 'chooseImages').mockImplementation(async ({ count }) => {
      expect(count).toBe(1);
      return [new File(['x'], 'card.jpg', { type: 'image/jpeg' })];
    });
    // Uploads are numbered as they arrive. The front is picked first and gets pic1, the back gets
    // pic2, so a mix-up of sides would show in the image sources and in the submitted body.
    let n = 0;
    fake.on('upload', () => ok(`/api/user/file/pic${++n}.jpg`));
    const s = await openVerification({});

    sheet.mockResolvedValueOnce(1); // 相册
    await s.wrapper.get('[data-test="front"]').trigger('click');
    await flushPromises();
    sheet.mockResolvedValueOnce(0); // 拍摄
    await s.wrapper.get('[data-test="back"]').trigger('click');
    await flushPromises();
    // The first argument is the permission asked for. The album pick came first, so the storage
    // permission precedes the camera one.
    expect(asked.mock.calls.map((c) => c[0])).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.CAMERA',
    ]);
    expect(choose.mock.calls.map((c) => c[0].source)).toEqual(['album', 'camera']);
    expect(s.wrapper.get('[data-test="front"] img').attributes('src')).toBe('/api/user/file/pic1.jpg');
    expect(s.wrapper.get('[data-test="back"] img').attributes('src')).toBe('/api/user/file/pic2.jpg');

    fake.refuse('setUserIdCardInfo', '请上传本人身份证照片');
    await s.nextButton()!.trigger('click');
    await flushPromises();
    expect(ui.notify).toHaveBeenLastCalledWith({ type: 'danger', message: '请上传本人身份证照片' });
    expect(nav.open).not.toHaveBeenCalled();

    // The same button is tapped again without picking anything, so the body below also proves that
    // both pictures survived the refusal.
    fake.reply('setUserIdCardInfo', null);
    await s.nextButton()!.trigger('click');
    await flushPromises();
    expect(fake.callsTo('setUserIdCardInfo').at(-1)!.body).toEqual({
      idBackPic: '/api/user/file/pic2.jpg',
      idFacePic: '/api/user/file/pic1.jpg',
    });
    expect(nav.open).toHaveBeenCalledWith('/pages/my/camera');
  });

  it('an upload that answers late still fills the side it was picked for', async () => {
    const sheet = vi.spyOn(ui, 'actionSheet').mockResolvedValue(1);
    vi.spyOn(ui, 'modal').mockResolvedValue(true);
    vi.spyOn(pictures, 'chooseImages').mockResolvedValue([new File(['x'], 'a.jpg', { type: 'image/jpeg' })]);
    // Assigned only when the first upload reaches the handler, so the test must flush after the
    // front pick before it can call this.
    let releaseFront!: () => void;
    let call = 0;
    fake.on('upload', () => {
      call += 1;
      if (call === 1) return new Promise((r) => (releaseFront = () => r(ok('/front.jpg'))));
      return ok('/back.jpg');
    });
    const s = await openVerification({});
    await s.wrapper.get('[data-test="front"]').trigger('click');
    await flushPromises();
    await s.wrapper.get('[data-test="back"]').trigger('click');
    await flushPromises();
    // The back has been answered by now and the front comes last. If the page kept a single
    // "current side", set by the latest tap, /front.jpg would land on the back.
    releaseFront();
    await flushPromises();
    expect(sheet).toHaveBeenCalledTimes(2);
    expect(s.wrapper.get('[data-test="front"] img').attributes('src')).toBe('/front.jpg');
    expect(s.wrapper.get('[data-test="back"] img').attributes('src')).toBe('/back.jpg');
  });

  it('on flushData reloads the profile, confirms, and shows both steps done; stops listening when closed', async () => {
    const s = await openVerification({ idFacePic: '/f.jpg', idBackPic: '/b.jpg' });
    // Set after the mount, so the verified state can only reach the page through the reload that
    // the event starts.
    fake.reply(
      'getInfo',
      profile({
        faceBodyAuth: 1,
        faceBodyAuthName: '已认证',
        idFacePic: '/f.jpg',
        idBackPic: '/b.jpg',
        realname: '认证用户',
      }),
    );
    // The page reacts to flushData without a payload only; one that carries data must not cause a
    // request.
    emitAny('flushData', { other: 'payload' }); // not ours
    await flushPromises();
    expect(fake.callsTo('getInfo')).toHaveLength(0);

    appEvents.emit('flushData');
    await flushPromises();
    expect(useStore().userInfo).toMatchObject({ faceBodyAuth: 1 });
    expect(ui.notify).toHaveBeenCalledWith({ type: 'success', message: '实名认证成功' });
    expect(s.steps()).toEqual(['done', 'done']);
    expect(s.nextButton()).toBeUndefined();

    s.wrapper.unmount();
    // The count stays at the one reload from before, so the listener was removed on unmount.
    appEvents.emit('flushData');
    await flushPromises();
    expect(fake.callsTo('getInfo')).toHaveLength(1);
  });
});

describe('face capture screen', () => {
  beforeEach(() => {
    // Faked before each mount, so the capture timers of the page run on the test's clock.
    vi.useFakeTimers();
    vi.spyOn(camera, 'openFront').mockResolvedValue();
    vi.spyOn(camera, 'close').mockImplementation(() => undefined);
    vi.spyOn(camera, 'snapshot').mockImplementation(async () => new Blob(['raw'], { type: 'image/jpeg' }));
    vi.spyOn(camera, 'compressJpeg').mockImplementation(async () => new Blob(['small'], { type: 'image/jpeg' }));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends a quality-40 snapshot every 2 s, read 1 s after compression, without the data-URL prefix', async () => {
    let shot = 0;
    // The number is taken when a picture is read, so the bodies show which read each request came
    // from and in what order.
    vi.spyOn(camera, 'readAsBase64').mockImplementation(async () => `data:image/jpeg;base64,/9j/SHOT${++shot}==`);
    fake.refuse('authUserFace', '人脸验证未通过，请正对摄像头');
    const { wrapper } = await mount(Camera);
    expect(camera.openFront).toHaveBeenCalledWith(wrapper.get('video').element);

    // The steps add up to 3000 ms: the snapshot is taken at 2000 and read and sent at 3000.
    // Stopping 1 ms short each time pins both delays exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(camera.snapshot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(camera.compressJpeg).toHaveBeenCalledWith(expect.any(Blob), 40);
    await vi.advanceTimersByTimeAsync(999);
    expect(camera.readAsBase64).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsTo('authUserFace').map((c) => c.body.facePic)).toEqual(['/9j/SHOT1==']);

    // Refusals are silent and the captures go on.
    await vi.advanceTimersByTimeAsync(4000);
    expect(fake.callsTo('authUserFace').map((c) => c.body.facePic)).toEqual([
      '/9j/SHOT1==',
      '/9j/SHOT2==',
      '/9j/SHOT3==',
    ]);
    expect(ui.notify).not.toHaveBeenCalled();
    expect(nav.back).not.toHaveBeenCalled();
    const call = fake.callsTo('authUserFace')[0];
    expect(call.path).toBe('/api/user/faceBody/authUserFace');
    expect(call.headers.version).toBe('1.0.0');
  });

  it('two overlapping accepted answers go back once and raise flushData once; nothing is taken afterwards', async () => {
    storage.set('Admin-Token', 'tok-1');
    vi.spyOn(camera, 'readAsBase64').mockResolvedValue('data:image/jpeg;base64,/9j/FACE');
    // Each request parks its own answer here, so the test decides when the service accepts it.
    const held: Array<() => void> = [];
    fake.on('authUserFace', () => new Promise((r) => held.push(() => r(ok(null)))));
    const flushed = vi.fn();
    appEvents.on('flushData', flushed);
    try {
      await mount(Camera);
      // Snapshots at 2000 and 4000 go out at 3000 and 5000. A slow answer does not hold back the
      // next capture, which is why two acceptances can overlap.
      await vi.advanceTimersByTimeAsync(5000); // two snapshots sent, neither answered
      expect(held).toHaveLength(2);
      held[0]();
      held[1]();
      // Moving the clock by zero lets the waiting promises run without reaching the next capture.
      await vi.advanceTimersByTimeAsync(0);
      expect(flushed).toHaveBeenCalledTimes(1);
      // The event must carry no payload, since the verification screen ignores flushData that has
      // one.
      expect(flushed).toHaveBeenCalledWith(undefined);
      expect(nav.back).toHaveBeenCalledTimes(1);
      expect(camera.close).toHaveBeenCalled();

      const taken = vi.mocked(camera.snapshot).mock.calls.length;
      // Ten seconds would hold five more captures if the 2 s timer were still running.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(camera.snapshot).toHaveBeenCalledTimes(taken);
      expect(fake.callsTo('authUserFace')).toHaveLength(2);
      expect(fake.callsTo('authUserFace')[0].headers.authorization).toBe('bearer tok-1');
    } finally {
      // The emitter is shared between tests, so the listener is removed even when a check fails.
      appEvents.off('flushData', flushed);
    }
  });

  it('leaving the screen stops the captures; a snapshot on its way is not sent', async () => {
    vi.spyOn(camera, 'readAsBase64').mockResolvedValue('data:image/jpeg;base64,/9j/FACE');
    const { wrapper } = await mount(Camera);
    // The snapshot was taken at 2000 and its read is due at 3000, so leaving at 2500 falls between
    // the two. The pending read must be dropped as well as the repeating capture.
    await vi.advanceTimersByTimeAsync(2500); // one snapshot compressed, waiting to be read
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(camera.snapshot).toHaveBeenCalledTimes(1);
    expect(camera.readAsBase64).not.toHaveBeenCalled();
    expect(fake.callsTo('authUserFace')).toHaveLength(0);
    expect(camera.close).toHaveBeenCalled();
  });

  it('a camera that cannot open says so and offers a retry', async () => {
    // Only the first opening fails; the retry falls back to the stub from beforeEach, which
    // succeeds.
    vi.mocked(camera.openFront).mockRejectedValueOnce(new Error('NotAllowedError'));
    const { wrapper } = await mount(Camera);
    await flushPromises();
    expect(wrapper.text()).toContain('无法打开摄像头');
    await wrapper
      .findAll('button')
      .find((b) => b.text().trim() === '重试')!
      .trigger('click');
    await flushPromises();
    expect(camera.openFront).toHaveBeenCalledTimes(2);
    expect(wrapper.text()).toContain('正在识别');
  });
});
