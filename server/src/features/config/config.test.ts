/*
 * Checks the configuration feature through real calls to a test server, and its rich text cleaner
 * directly. The settings group starts a fresh server for each set of environment values, while the
 * agreements and notices group shares one seeded server across its tests. Those tests count the
 * seeded rows, so a test that adds a row also deletes it. Content is followed from saving, through
 * the table, to what a reader receives, and the cleaner is then tried alone on small inputs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, offContract } from '../../testing.js';
import { configFeature } from './index.js';
import { helpNotice, saveAgreement, saveHelpNotice, NOTICE_MISSING } from './service.js';
import { sanitizeRichText } from './sanitize.js';

describe('per-user configuration', () => {
  // Each pair holds the environment and the answer expected from it. The empty environment pins
  // the defaults, and the second pair shows the text '0' coming back as the number 0.
  const cases: Array<[Record<string, string>, unknown]> = [
    [{}, { serverPhone: '400-820-8820', batteryFreezeStatus: 1 }],
    [
      { SERVICE_PHONE: '0571-88886666', BATTERY_FREEZE_ENABLED: '0' },
      { serverPhone: '0571-88886666', batteryFreezeStatus: 0 },
    ],
  ];
  // The swap home dials the service phone for riders not signed in yet, too.
  it.each(cases)('answers the settings %j, signed in or not', async (env, expected) => {
    // The environment is given when the server is created, so every case needs its own.
    const t = await createTestServer({ features: [configFeature], env });
    try {
      const { token } = await t.signIn();
      expect(await t.call('getUserConfig', {}, token)).toEqual({ code: 0, data: expected, message: '' });
      expect(await t.call('getUserConfig', {})).toEqual({ code: 0, data: expected, message: '' });
    } finally {
      // Runs after a failed expectation too, so no server outlives its case.
      await t.close();
    }
  });
});

describe('agreements and help notices', () => {
  // Shared by the whole group: rows left behind by one test would be seen by the next.
  let t: TestServer;
  beforeAll(async () => {
    t = await createTestServer({ features: [configFeature], seed: true });
    await t.seed(); // a second seed adds nothing
  });
  afterAll(() => t.close());

  it('lists the user agreement first and the privacy policy second, each a page of this service', async () => {
    const res = await t.call('getAgreementConfig');
    expect(res.code).toBe(0);
    // toEqual compares order and length, so this also fails if the second seed had duplicated an
    // agreement.
    expect(res.data).toEqual([
      { name: '用户协议', content: '/agreements/user.html' },
      { name: '隐私政策', content: '/agreements/privacy.html' },
      { name: '换电服务协议', content: '/agreements/swap-service.html' },
    ]);
    for (const { name, content } of res.data) {
      // Requests the listed address itself, which proves that the list and the page route agree.
      const page = await t.app.inject({ method: 'GET', url: content });
      expect(page.statusCode, content).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      expect(page.body).toContain(`<title>${name}</title>`);
      expect(page.body).toContain('<h2>');
    }
    // An unknown slug, a known slug without its .html ending, and an encoded slash that would
    // decode to a parent path must all give 404.
    for (const url of ['/agreements/nope.html', '/agreements/user', '/agreements/..%2Fuser.html']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('escapes the title and serves only the cleaned body', async () => {
    await saveAgreement(t.deps, {
      slug: 'probe',
      name: '<b>试用</b>',
      html: '<p>正文<img src=x onerror=alert(1)></p>',
      sort: 9,
    });
    const page = await t.app.inject({ method: 'GET', url: '/agreements/probe.html' });
    // The title is escaped, so its markup shows as text, while the body is cleaned and keeps its
    // permitted tags.
    expect(page.body).toContain('<title>&lt;b&gt;试用&lt;/b&gt;</title>');
    expect(page.body).not.toContain('onerror');
    await t.deps.db.deleteFrom('agreements').where('slug', '=', 'probe').execute();
  });

  it('pages the notices newest first, without their content', async () => {
    const first = await t.call('getHelpNoticeList', { page: 1, size: 5 });
    // 12 notices at 5 a page make 3 pages, the last holding 12 - 10 = 2.
    expect(first.data).toMatchObject({ total: 12, pages: 3 });
    expect(first.data.records).toHaveLength(5);
    const last = await t.call('getHelpNoticeList', { page: 3, size: 5 });
    expect(last.data.records).toHaveLength(2);
    const all = (await t.call('getHelpNoticeList', { page: 1, size: 100 })).data.records;
    expect(new Set(all.map((r: { id: number }) => r.id)).size).toBe(12);
    const times = all.map((r: { updatedAt: string }) => r.updatedAt);
    // The fixed-width date format makes text order the same as time order. The spread copies the
    // array first, because sort() and reverse() change it in place and would otherwise alter the
    // value under test.
    expect(times).toEqual([...times].sort().reverse());
    expect(times[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(Object.keys(all[0]).sort()).toEqual(['id', 'title', 'updatedAt']);
    // A page past the end is an empty list with the totals intact, not an error. With no size
    // sent, 12 notices fill 2 pages, so the default size lies between 6 and 11.
    expect((await t.call('getHelpNoticeList', { page: 9 })).data).toEqual({ records: [], pages: 2, total: 12 });
  });

  it('answers one notice with its content, and refuses unknown or malformed ids', async () => {
    const [row] = (await t.call('getHelpNoticeList', { page: 1, size: 1 })).data.records;
    const res = await t.call('getHelpNotice', { id: row.id });
    expect(res.data).toMatchObject({ id: row.id, title: row.title, updatedAt: row.updatedAt });
    expect(res.data.content).toMatch(/^<(p|ol|ul|h3)>/);
    // An id sent as a numeric string is accepted as well.
    expect((await t.call('getHelpNotice', { id: String(row.id) })).code).toBe(0);

    // A well-formed id that matches nothing gets the missing-notice text; a missing, non-numeric,
    // negative or oversized one gets the format text.
    const cases: Array<[unknown, string]> = [
      [{ id: 999_999 }, NOTICE_MISSING],
      // Beyond 32 bits an id names nothing on either database: bad input, not a missing notice.
      [{ id: 99_999_999_999 }, '公告编号格式不正确'],
      [{}, '公告编号格式不正确'],
      [{ id: 'abc' }, '公告编号格式不正确'],
      [{ id: -1 }, '公告编号格式不正确'],
    ];
    for (const [body, text] of cases) {
      // A refusal carries code 1 with its text in data; the serialised body names the failing
      // case.
      expect(await t.call('getHelpNotice', offContract(body)), JSON.stringify(body)).toMatchObject({
        code: 1,
        data: text,
      });
    }
  });

  it('cleans notice content when it is stored', async () => {
    const id = await saveHelpNotice(t.deps, {
      title: '清理测试',
      html: '<h3>标题</h3><p onclick="steal()">文字<script>alert(1)</script><a href="javascript:alert(1)">坏链接</a><a href="https://zelvo.example/help">好链接</a></p><iframe src="https://x"></iframe><img src="/a.png" onerror="x()">',
    });
    const { content } = await helpNotice(t.deps, id);
    // The script goes together with its text, whereas a refused link loses only its href and keeps
    // its words. The https link gains a rel attribute, and the relative image address survives.
    expect(content).toBe(
      '<h3>标题</h3><p>文字<a>坏链接</a><a href="https://zelvo.example/help" rel="noopener noreferrer">好链接</a></p><img src="/a.png">',
    );
    // A row written straight into the table is cleaned on the way out as well.
    await t.deps.db
      .updateTable('help_notices')
      .set({ content_html: '<p onmouseover="x()">旧<script>alert(1)</script><a href="javascript:alert(1)">链</a></p>' })
      .where('id', '=', id)
      .execute();
    expect((await t.call('getHelpNotice', { id })).data.content).toBe('<p>旧<a>链</a></p>');
    // Restores the 12 seeded notices that the paging test counts.
    await t.deps.db.deleteFrom('help_notices').where('id', '=', id).execute();
  });
});

describe('rich text cleaning', () => {
  // Input and expected output. Refused attributes vanish while their element stays, as with the
  // data: image and the link starting with //; tel: links are kept. The svg and form examples
  // disappear whole, and the table gains the tbody that HTML parsing inserts.
  const cases: Array<[string, string]> = [
    ['<p style="position:fixed">x</p>', '<p>x</p>'],
    ['<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
    ['<a href="//evil.example/">x</a>', '<a>x</a>'],
    ['<a href="tel:400-820-8820">客服</a>', '<a href="tel:400-820-8820">客服</a>'],
    ['<svg><script>alert(1)</script></svg><p>ok</p>', '<p>ok</p>'],
    ['<form action="/x"><input name="p"></form>', ''],
    [
      '<table><tr><td colspan="2" data-x="1">a</td></tr></table>',
      '<table><tbody><tr><td colspan="2">a</td></tr></tbody></table>',
    ],
  ];
  // Each input doubles as its test's name, so a failure shows the markup concerned.
  it.each(cases)('%s', (input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected);
  });
});
