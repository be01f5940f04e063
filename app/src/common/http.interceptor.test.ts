/*
 * Pins down how `post` and `uploadPicture` build requests and sort answers. A test scripts the
 * fake backend's answer by operation name, or makes `fetch` itself reject, then looks at the
 * settled promise and the recorded call. The two differ on failure: `post` rejects with status and
 * body when no usable envelope arrives, while `uploadPicture` turns every tested failure into
 * null. The token travels through storage, so `setToken` has to run before the request it should
 * affect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, httpAnswer, ok, refused, type FakeBackend } from '@/testing/fakeBackend';
import { nav, storage } from '@/platform';
import { getToken, post, setToken, uploadPicture } from './http.interceptor';

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
});

describe('backend client requests', () => {
  it.each([
    { token: undefined, authorization: undefined },
    { token: 'tok-123', authorization: 'bearer tok-123' },
    { token: '', authorization: undefined },
  ])('token $token → Authorization $authorization', async ({ token, authorization }) => {
    // Undefined leaves the token unset, while the empty string is really stored; both must end
    // without an Authorization header.
    if (token !== undefined) setToken(token);
    await post('/auth/info');
    const call = fake.callsTo('getInfo')[0];
    expect(call.headers.version).toBe('1.0.0');
    // Recorded header names are read in lower case, although the client sets `Authorization`.
    expect(call.headers.authorization).toBe(authorization);
    expect(call.headers['content-type']).toBe('application/json');
  });

  it('posts to the prefixed path, sends {} without a body and the record as given otherwise', async () => {
    await post('/auth/info');
    await post('/coupon/getCouponList', { page: 2, size: 10, status: 1 });
    expect(fake.calls.map((c) => [c.path, c.body])).toEqual([
      ['/api/user/auth/info', {}],
      ['/api/user/coupon/getCouponList', { page: 2, size: 10, status: 1 }],
    ]);
    expect(fake.fetch.mock.calls[0][1]?.method).toBe('POST');
  });

  it('reads the token for every request, so a new sign-in applies at once', async () => {
    setToken('first');
    await post('/auth/info');
    setToken('second');
    await post('/auth/info');
    expect(fake.calls.map((c) => c.headers.authorization)).toEqual(['bearer first', 'bearer second']);
    expect(getToken()).toBe('second');
    // The storage key is spelled out, as renaming it would lose the tokens already stored on
    // devices.
    expect(storage.get('Admin-Token')).toBe('second');
  });
});

describe('backend client answers', () => {
  it('hands a refusal to the caller unchanged', async () => {
    fake.on('getInfo', () => refused('请先登录', 401));
    // The 401 is the envelope's code, not the HTTP status, so the call resolves and the caller has
    // to check `code`.
    await expect(post('/auth/info')).resolves.toEqual({ code: 401, data: '请先登录', message: '请先登录' });
  });

  it('opens the upgrade screen on 10020 with the unencoded address and yields an empty result', async () => {
    const open = vi.spyOn(nav, 'open').mockResolvedValue();
    fake.on('getInfo', () => refused('https://dl.example.com/app.apk?v=2', 10020));
    const res = await post('/auth/info');
    // With {} the `code` is undefined, so a caller testing for 0 does not take the upgrade demand
    // for a success.
    expect(res).toEqual({});
    expect(open).toHaveBeenCalledTimes(1);
    // The address keeps its own `?` and `=`, so the page's query contains a second question mark.
    expect(open).toHaveBeenCalledWith('/pages/upgrade?url=https://dl.example.com/app.apk?v=2');
  });

  it('opens the upgrade screen once per answer when several calls are refused so', async () => {
    const open = vi.spyOn(nav, 'open').mockResolvedValue();
    fake.on('getInfo', () => refused('/static/new.apk', 10020));
    await Promise.all([post('/auth/info'), post('/auth/info')]);
    // `post` keeps no memory of an upgrade screen already opened: two answers, two openings.
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('an answer without a body is an empty result', async () => {
    fake.on('getInfo', () => undefined);
    await expect(post('/auth/info')).resolves.toEqual({});
  });

  it.each([
    { status: 500, body: { message: 'boom' } },
    { status: 404, body: 'missing' },
    { status: 302, body: '' },
  ])('HTTP $status fails the call with status and body', async ({ status, body }) => {
    fake.on('getInfo', () => httpAnswer(status, body));
    // An empty text is parsed to undefined, which is why the 302 row does not expect ''.
    await expect(post('/auth/info')).rejects.toEqual({ status, body: body === '' ? undefined : body });
  });

  it('a transport failure rejects with status 0', async () => {
    fake.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // Status 0 tells callers that no HTTP answer came at all.
    await expect(post('/auth/info')).rejects.toMatchObject({ status: 0 });
  });

  it('an HTML page with HTTP 200 is a failure, not a result', async () => {
    fake.on('getInfo', () => httpAnswer(200, '<html>gateway</html>'));
    // The text does not parse to an object, so even a status in the 200 range rejects; status
    // alone does not mean success.
    await expect(post('/auth/info')).rejects.toMatchObject({ status: 200 });
  });
});

describe('uploadPicture', () => {
  const file = () => new File([new Uint8Array([1, 2, 3])], 'id.jpg', { type: 'image/jpeg' });

  // An address needs HTTP 200, code 0 and a non-empty text in `data`. The third row carries a good
  // envelope but is dropped for its status 500.
  it.each([
    { answer: ok('/uploads/a.jpg'), expected: '/uploads/a.jpg' },
    { answer: refused('文件过大'), expected: null },
    { answer: httpAnswer(500, ok('/uploads/a.jpg')), expected: null },
    { answer: httpAnswer(200, 'not json'), expected: null },
  ])('answer $answer → $expected', async ({ answer, expected }) => {
    fake.on('upload', () => answer);
    await expect(uploadPicture(file())).resolves.toBe(expected);
  });

  it('sends the file in the field "file" with the token and version headers', async () => {
    setToken('tok');
    fake.on('upload', () => ok('/uploads/x.jpg'));
    await uploadPicture(file());
    const call = fake.callsTo('upload')[0];
    expect(call.path).toBe('/api/user/file/upload');
    expect(call.headers).toMatchObject({ authorization: 'bearer tok', version: '1.0.0' });
    // `fetch` must write this header itself for a form, because it alone knows the multipart
    // boundary; a value set by hand would leave the body unreadable.
    expect(call.headers['content-type']).toBeUndefined();
    const sent = (call.body as FormData).get('file') as File;
    expect(sent.name).toBe('id.jpg');
    expect(sent.size).toBe(3);
  });

  it('yields nothing when the network fails', async () => {
    fake.fetch.mockRejectedValueOnce(new TypeError('offline'));
    // The same network failure that makes `post` reject is caught here, so callers only test for
    // null.
    await expect(uploadPicture(file())).resolves.toBeNull();
  });
});
