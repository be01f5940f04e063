/*
 * Exercises feedback from sending to answer. Riders send, list and read through the API calls,
 * while answers are given by calling answerFeedback directly, so its refusals arrive as thrown
 * errors instead of response codes. The tests share one server and one picture buffer, but each
 * signs in its own riders, which keeps totals and the daily cap from leaking between them. The
 * shared clock is moved forward in one test and is not set back.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, offContract } from '../../testing.js';
import { DAY_MS } from '../../time.js';
import { storeUpload } from '../upload/service.js';
import { FEEDBACK, FEEDBACK_PER_DAY, answerFeedback } from './service.js';

let t: TestServer;
let png: Buffer;
beforeAll(async () => {
  t = await createTestServer();
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
    .png()
    .toBuffer();
});
afterAll(() => t.close());

/**
 * Reads the table directly, so a check for nothing stored does not depend on what the list call
 * chooses to show.
 */
const stored = async (userId: number) =>
  t.deps.db.selectFrom('feedbacks').select(['content', 'pics', 'status']).where('user_id', '=', userId).execute();

describe('sending feedback', () => {
  it('keeps the text and the rider’s own pictures, and lists it newest first', async () => {
    const { token, userId } = await t.signIn();
    // The same image is uploaded twice to get two addresses; the detail must return them in the
    // order they were sent.
    const pics = [await storeUpload(t.deps, userId, png), await storeUpload(t.deps, userId, png)];
    expect(await t.call('addFeedback', { content: '  电池仓门有点卡  ', pics }, token)).toMatchObject({ code: 0 });
    // Comparisons are text, not markup.
    expect(await t.call('addFeedback', { content: '电量<20%时 3>2', pics: [] }, token)).toMatchObject({ code: 0 });
    const list = (await t.call('getFeedbackList', { page: 1, size: 10 }, token)).data;
    expect(list).toMatchObject({ pages: 1, total: 2 });
    expect(list.records.map((r: { content: string }) => r.content)).toEqual(['电量<20%时 3>2', '电池仓门有点卡']);
    // An exact match, unlike the looser checks around it: a list record carries these five fields
    // and nothing more, so pictures and the answer are found only in the detail.
    expect(list.records[1]).toEqual({
      id: expect.any(Number),
      content: '电池仓门有点卡',
      status: 1,
      statusName: '待处理',
      updatedAt: expect.any(String),
    });
    const detail = (await t.call('getFeedback', { id: list.records[1].id }, token)).data;
    expect(detail).toMatchObject({
      content: '电池仓门有点卡',
      picArr: pics,
      status: 1,
      statusName: '待处理',
      remark: '',
    });
    expect((await t.call('getFeedback', { id: list.records[0].id }, token)).data.picArr).toEqual([]);
  });

  it('refuses bad input with a clear reason and stores nothing', async () => {
    const { token, userId } = await t.signIn();
    const other = await t.signIn();
    const theirs = await storeUpload(t.deps, other.userId, png);
    // Each case holds a name, a body and the expected refusal. The name is passed to expect, so a
    // failure inside the loop tells which input caused it.
    const cases: Array<[string, unknown, string]> = [
      ['empty text', { content: '   ', pics: [] }, '请填写建议内容'],
      ['no text', { pics: [] }, '请填写建议内容'],
      ['oversized text', { content: '长'.repeat(501) }, '建议内容不能超过500字'],
      ['a script in the text', { content: '你好<script>alert(1)</script>' }, FEEDBACK.markup],
      ['an event handler in the text', { content: '<img src=x onerror=alert(1)>' }, FEEDBACK.markup],
      ['another rider’s picture', { content: '好', pics: [theirs] }, FEEDBACK.foreignPicture],
      ['an outside picture address', { content: '好', pics: ['https://evil.example/a.png'] }, FEEDBACK.foreignPicture],
      [
        'a path outside the uploads',
        { content: '好', pics: ['/api/user/file/../../etc/passwd'] },
        FEEDBACK.foreignPicture,
      ],
      ['pictures that are not a list', { content: '好', pics: 'a.png' }, '图片格式不正确'],
      [
        'too many pictures',
        { content: '好', pics: Array.from({ length: 21 }, (_, i) => `/p${i}.png`) },
        '图片不能超过20张',
      ],
    ];
    for (const [name, body, text] of cases) {
      expect(await t.call('addFeedback', offContract(body), token), name).toMatchObject({ code: 1, data: text });
    }
    // Checked once after all the cases, so one wrongly accepted body is enough to fail it. The
    // call after it has no token and is turned away with 401 before its valid text counts.
    expect(await stored(userId)).toEqual([]);
    expect((await t.call('addFeedback', { content: '好' })).code).toBe(401);
  });

  it('caps how many one rider sends a day, also when they are sent at once', async () => {
    const { token, userId } = await t.signIn();
    // Sent together on purpose: if counting and inserting were not kept together, several requests
    // could see the same count and slip past the cap. Which ones win is not fixed, so only the
    // numbers are checked: FEEDBACK_PER_DAY accepted and exactly 3 refused.
    const results = await Promise.all(
      Array.from({ length: FEEDBACK_PER_DAY + 3 }, (_, i) => t.call('addFeedback', { content: `第${i}条` }, token)),
    );
    expect(results.filter((r) => r.code === 0)).toHaveLength(FEEDBACK_PER_DAY);
    expect(results.filter((r) => r.code !== 0).map((r) => r.data)).toEqual(Array(3).fill(FEEDBACK.tooMany));
    expect(await stored(userId)).toHaveLength(FEEDBACK_PER_DAY);
    // Another rider is not held back, and a day later this one may send again.
    expect((await t.call('addFeedback', { content: '别人' }, (await t.signIn()).token)).code).toBe(0);
    // Moving the clock a full day lets the earlier entries fall out of the count without waiting.
    t.clock.advance(DAY_MS);
    expect((await t.call('addFeedback', { content: '第二天' }, token)).code).toBe(0);
  });
});

describe('reading and answering feedback', () => {
  it('a rider reads only their own, and the answer is written once with its message', async () => {
    const me = await t.signIn();
    const other = await t.signIn();
    const { data } = await t.call('addFeedback', { content: '扫码没反应' }, me.token);
    // Someone else's feedback gets the same reply as an id that does not exist, so the answer does
    // not reveal that the entry is there.
    expect(await t.call('getFeedback', { id: data.id }, other.token)).toMatchObject({
      code: 1,
      data: FEEDBACK.missing,
    });
    expect((await t.call('getFeedbackList', { page: 1, size: 10 }, other.token)).data.total).toBe(0);

    // The spaces around the answer are trimmed before it is stored and mailed, as both texts
    // checked below show.
    await answerFeedback(t.deps, data.id, '  已为您检修该机柜，感谢反馈。 ');
    await expect(answerFeedback(t.deps, data.id, '第二次')).rejects.toMatchObject({ text: FEEDBACK.answered });
    await expect(answerFeedback(t.deps, 999_999, '好')).rejects.toMatchObject({ text: FEEDBACK.missing });
    // This entry is already answered, yet the blank text is what gets reported, so the text is
    // checked before the state.
    await expect(answerFeedback(t.deps, data.id, '   ')).rejects.toMatchObject({ text: FEEDBACK.emptyAnswer });

    expect((await t.call('getFeedback', { id: data.id }, me.token)).data).toMatchObject({
      status: 2,
      statusName: '已处理',
      remark: '已为您检修该机柜，感谢反馈。',
    });
    // Exactly one message: the refused second and blank answers sent none.
    const mails = (await t.call('getSiteMailList', { page: 1, size: 10, status: 2 }, me.token)).data.records;
    expect(mails.map((m: { content: string }) => m.content)).toEqual([
      '您的意见反馈已有回复：已为您检修该机柜，感谢反馈。',
    ]);
    // The message goes to the author of the feedback alone.
    expect((await t.call('getMySiteMailNum', {}, other.token)).data).toBe(0);
  });
});
