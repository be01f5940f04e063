import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, startSystem, type System } from '../src/harness.js';

let system: System;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

const frame = (page: Page) => page.locator('#zv-first-frame');

/** Screen areas (CSS px, 375 × 812) the page's first frame draws as the app then does. */
const SAME = {
  'title bar': { x: 0, y: 0, w: 375, h: 43 },
  'tab bar': { x: 0, y: 763, w: 375, h: 49 },
  // Inside the round buttons: around them the app's map ground is drawn, the frame's is plain.
  'search button': { x: 327, y: 506, w: 28, h: 28 },
  'locate button': { x: 327, y: 562, w: 28, h: 28 },
  'service button': { x: 327, y: 618, w: 28, h: 28 },
};

/** Share of the pixels of each area that differ plainly between two screenshots (drawn at 2×): the
 * frame draws its pictures from their SVG sources, the app from PNGs, so edges differ a little. */
async function differences(page: Page, a: Buffer, b: Buffer): Promise<Record<string, number>> {
  return page.evaluate(
    async ({ a, b, areas }) => {
      const pixels = async (png: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return ctx;
      };
      const [pa, pb] = [await pixels(a), await pixels(b)];
      const out: Record<string, number> = {};
      for (const [name, r] of Object.entries(areas)) {
        const da = pa.getImageData(r.x * 2, r.y * 2, r.w * 2, r.h * 2).data;
        const db = pb.getImageData(r.x * 2, r.y * 2, r.w * 2, r.h * 2).data;
        let off = 0;
        for (let i = 0; i < da.length; i += 4) {
          const d = Math.max(Math.abs(da[i] - db[i]), Math.abs(da[i + 1] - db[i + 1]), Math.abs(da[i + 2] - db[i + 2]));
          if (d > 64) off += 1;
        }
        out[name] = off / (da.length / 4);
      }
      return out;
    },
    { a: a.toString('base64'), b: b.toString('base64'), areas: SAME },
  );
}

describe('the first frame the page draws itself', () => {
  it('shows the home’s bar, tools and tabs before any code has come, and the app draws them in the same places', async () => {
    const { page, context, browser } = await openPhone(system);
    // No code at all: what the rider sees while it is on its way.
    await context.route('**/assets/*.js', (route) => route.abort());
    await page.reload();
    await expect
      .poll(() =>
        frame(page)
          .locator('img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
      )
      .toBe(true);
    expect(await frame(page).getAttribute('aria-hidden')).toBe('true');
    const before = await page.screenshot();
    await screenshot(page, 'first-frame');

    await context.unroute('**/assets/*.js');
    await page.reload();
    await page.locator('[data-page="pages/index/index"] [data-marker-id="10000"]').waitFor();
    // Gone once the home has drawn itself, and taps were never caught by it.
    await expect.poll(() => frame(page).count()).toBe(0);
    const after = await page.screenshot();
    await screenshot(page, 'first-frame-replaced');
    const off = await differences(page, before, after);
    for (const [area, share] of Object.entries(off)) expect(share, area).toBeLessThan(0.005);
    await browser.close();
  });

  it('leaves at once when the app opens on another screen', async () => {
    const { page, browser } = await openPhone(system);
    await page.goto('about:blank');
    await page.goto(`${system.baseUrl}/#/pages/login`);
    await page.getByPlaceholder('请输入手机号').waitFor();
    await expect.poll(() => frame(page).count()).toBe(0);
    await browser.close();
  });
});
