/*
 * Runs the home map in a real browser against one server and database shared by the three tests,
 * each of which opens its own phone. Setup adds a ring of 60 cabinets, so the later count of
 * bubbles covers them as well. Positions are read from element boxes on the screen and polled,
 * because the map moves and redraws after loads, taps and wheel turns. The tests go from centring
 * on the rider, through clusters when zoomed out, to a rider far from any cabinet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, screenshot, signInAs, startSystem, type System } from '../src/harness.js';
import { newCabinetRow } from '@zelvo/server/cabinets';

const RIDER = '13800000001';
const STARTS = 10;

let system: System;
beforeAll(async () => {
  system = await startSystem();
  // A ring of cabinets 8 to 12 km out: more than the map's nearest answer holds, so zoomed out
  // they only show through the counts per area.
  const now = Date.now();
  // The index spreads the cabinets evenly round the circle and cycles the radius through 8 to 12
  // km. The divisors are kilometres per degree of latitude and, near 30° north, of longitude. For
  // i = 15 the angle is a quarter turn and km is 8, so the cabinet stands about 0.072° due north
  // of the centre.
  const ring = Array.from({ length: 60 }, (_, i) => {
    const a = (i / 60) * 2 * Math.PI;
    const km = 8 + (i % 5);
    return newCabinetRow(
      {
        cabinet_no: `ZR${String(i).padStart(3, '0')}`,
        show_name: `环线${i}号站`,
        name: `环线${i}`,
        address: '杭州市测试环线',
        latitude: 30.26 + (km / 111.2) * Math.sin(a),
        longitude: 120.19 + (km / 96.1) * Math.cos(a),
      },
      now,
    );
  });
  await system.deps.db.insertInto('cabinets').values(ring).execute();
});
afterAll(async () => {
  // If startSystem rejected, system is still unset, and the optional call keeps teardown from
  // adding a second error.
  await system?.close();
});

const home = (page: Page) => page.locator('[data-page="pages/index/index"]');

/** Where a marker stands on the screen: the bottom centre of the rider's pin, the middle of a round one. */
async function pointOf(marker: Locator, anchorBottom: boolean) {
  const b = (await marker.boundingBox())!;
  return { x: b.x + b.width / 2, y: anchorBottom ? b.y + b.height : b.y + b.height / 2 };
}

/** How far, in screen pixels, the rider's own marker stands from the middle of the map. */
async function offCentre(page: Page): Promise<number> {
  const map = (await home(page).locator('.home__map').boundingBox())!;
  const own = home(page).locator('[data-marker-id="10000"]');
  // count answers at once, whereas boundingBox would wait for a marker that is not drawn yet.
  // Infinity fails the "less than 3" check, so a poll simply tries again.
  if (!(await own.count())) return Infinity;
  const p = await pointOf(own, true);
  return Math.hypot(p.x - (map.x + map.width / 2), p.y - (map.y + map.height / 2));
}

describe('the swap map in the browser', () => {
  it('starts centred on the rider every time; the own marker opens nothing; the card closes and keeps its cabinet in sight', async () => {
    const { page } = await openPhone(system);
    await signInAs(page, system, RIDER);
    for (let start = 1; start <= STARTS; start += 1) {
      // Leaving the document first makes each round a fresh load of the app instead of a move
      // within the one already running.
      await page.goto('about:blank');
      await page.goto(`${system.baseUrl}/`);
      await home(page).locator('[data-marker-id="10000"]').waitFor();
      await expect.poll(() => offCentre(page), { timeout: 10_000, message: `start ${start}` }).toBeLessThan(3);
      // and it stays there once the map has settled
      await page.waitForTimeout(700);
      // This reading is not polled: a poll would accept a moment in passing, while a single one
      // catches a map that drifted off after centring.
      expect(await offCentre(page), `start ${start}, settled`).toBeLessThan(3);
    }
    await expect.poll(() => home(page).locator('.zv-map-marker:not(.zv-map-cluster)').count()).toBeGreaterThan(6);
    await screenshot(page, 'map-centred');

    // The rider's own marker is no cabinet: tapping it opens no card.
    const own = await pointOf(home(page).locator('[data-marker-id="10000"]'), false);
    await page.mouse.click(own.x, own.y);
    // The absence checks below would pass at once, so a card gets time to appear first.
    await page.waitForTimeout(500);
    expect(await home(page).locator('[data-test="cabinet-card"]').count()).toBe(0);
    expect(await page.getByText('未找到该机柜').count()).toBe(0);

    // A cabinet low on the screen: the card would cover it, so the map brings it up.
    const cabinets = home(page).locator('.zv-map-marker[data-marker-id]:not([data-marker-id="10000"])');
    const map = (await home(page).locator('.home__map').boundingBox())!;
    let low: Locator | null = null;
    for (let i = 0; i < (await cabinets.count()); i += 1) {
      const b = await cabinets.nth(i).boundingBox();
      // Takes a marker whose top lies between 62% and 80% of the map's height, and keeps clear of
      // the side edges. On a map 600 px high starting at 0, that is between 372 and 480.
      if (b && b.y > map.y + map.height * 0.62 && b.y < map.y + map.height * 0.8 && b.x > 40 && b.x < map.width - 90) {
        low = cabinets.nth(i);
        break;
      }
    }
    expect(low, 'a cabinet in the lower part of the map').not.toBeNull();
    // The id is read before the tap because an nth() locator is resolved anew at each use and
    // could mean another marker once the map has redrawn.
    const id = await low!.getAttribute('data-marker-id');
    await low!.click();
    const card = home(page).locator('[data-test="cabinet-card"]');
    await expect.poll(() => card.innerText()).toContain('电量');
    await expect
      .poll(() => card.locator('[data-test="card-distance"]').innerText())
      .toMatch(/^距您 \d+(\.\d)? (米|公里)$/);
    const tapped = home(page).locator(`[data-marker-id="${id}"]`);
    await expect
      .poll(async () => {
        const c = (await card.boundingBox())!;
        const m = (await tapped.boundingBox())!;
        return m.y > map.y && m.y + m.height < c.y;
      })
      .toBe(true);
    await screenshot(page, 'map-card-distance');
    await card.locator('[data-test="card-close"]').click();
    await expect.poll(() => card.count()).toBe(0);
  });

  it('zoomed out to the city, every cabinet stays on the map in numbered bubbles', async () => {
    const { page } = await openPhone(system);
    await home(page).locator('[data-marker-id="10000"]').waitFor();
    const listed = Number(
      (
        await system.deps.db
          .selectFrom('cabinets')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('show_status', '=', 1)
          .executeTakeFirstOrThrow()
      ).n,
    );
    const map = (await home(page).locator('.home__map').boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it must rest on the map before the
    // turns below.
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    const bubbles = home(page).locator('.zv-map-cluster');
    // Adds the numbers written in the bubbles to the cabinets still drawn singly, leaving out the
    // rider's marker. Bubbles of 40 and 25 with 3 single markers give 68.
    const total = async () =>
      (await bubbles.allInnerTexts()).reduce((n, t) => n + Number(t), 0) +
      (await home(page)
        .locator('.zv-map-marker[data-marker-id]:not(.zv-map-cluster):not([data-marker-id="10000"])')
        .count());
    for (let i = 0; i < 4; i += 1) {
      await page.mouse.wheel(0, 240);
      await page.waitForTimeout(400);
    }
    await expect.poll(() => bubbles.count(), { timeout: 10_000 }).toBeGreaterThan(1);
    await expect.poll(total, { timeout: 10_000 }).toBe(listed);
    expect(await bubbles.first().getAttribute('aria-label')).toMatch(/^\d+ 个机柜，点按放大$/);
    await screenshot(page, 'map-zoomed-out-clusters');

    // A tapped bubble opens where its cabinets show one by one.
    const singles = home(page).locator(
      '.zv-map-marker[data-marker-id]:not(.zv-map-cluster):not([data-marker-id="10000"])',
    );
    // With no single marker left, those counted after the tap must come from the opened bubble.
    expect(await singles.count()).toBe(0);
    const counts = (await bubbles.allInnerTexts()).map(Number);
    // The texts and the locator share one order, so the index of the largest number is also its
    // bubble's: counts of 12, 40 and 8 tap the second.
    await bubbles.nth(counts.indexOf(Math.max(...counts))).click();
    await expect.poll(() => singles.count(), { timeout: 10_000 }).toBeGreaterThan(3);
    expect(await page.getByText('未找到该机柜').count()).toBe(0);
  });

  it('far from every cabinet, says where the nearest is and takes the map there', async () => {
    const { page, context } = await openPhone(system);
    // Somewhere hundreds of kilometres from any cabinet (WGS-84, as a browser reports it).
    await context.setGeolocation({ latitude: 31.3, longitude: 118.4 });
    await page.reload();
    const note = home(page).locator('[data-test="nearest-note"]');
    await expect.poll(() => note.innerText(), { timeout: 15_000 }).toContain('附近 20 公里内没有换电柜');
    // The position set above is roughly 115 km north and 170 km west of the ring's centre, which
    // makes southeast the likely answer; due east is accepted too.
    expect(await note.innerText()).toMatch(/最近的「.+」在您的(东南|正东)方向 \d+(\.\d)? 公里/);
    await screenshot(page, 'map-nearest-note');
    await note.locator('[data-test="nearest-go"]').click();
    await expect.poll(() => note.count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => home(page).locator('.zv-map-marker[data-marker-id]:not([data-marker-id="10000"])').count(), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
  });
});
