/*
 * Walks one battery plan through its life against a test server whose clock moves only by explicit
 * advances. The steps build on each other: each expected day count follows from the extensions,
 * freezes and clock jumps before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { DAY_MS } from '../../time.js';
import { plansFeature } from './index.js';
import { extendPlan, freezePlan, planState, unfreezePlan } from './service.js';

describe('rider plans', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await createTestServer({ features: [plansFeature] });
  });
  afterAll(() => t.close());

  it('adds days, freezes the clock, resumes with the time left, and runs overdue', async () => {
    const { userId } = await t.signIn();
    const db = t.deps.db;
    // Reads the clock on every call, so it reflects the latest advance.
    const state = () => planState(db, t.clock.now(), userId, 'battery');
    expect(await state()).toMatchObject({ hasPlan: false, dayNum: 0, overdueDays: 0 });

    await extendPlan(db, t.clock.now(), userId, 'battery', 30);
    expect(await state()).toMatchObject({ dayNum: 30, frozen: false });
    await extendPlan(db, t.clock.now(), userId, 'battery', 7); // stacks on the end
    expect((await state()).dayNum).toBe(37);

    // Ten of the 37 days run before the freeze, which leaves 27.
    t.clock.advance(10 * DAY_MS);
    expect(await freezePlan(db, t.clock.now(), userId, 'battery')).toBe(true);
    // The update matches only rows whose frozen_at is null, so a second freeze changes nothing.
    expect(await freezePlan(db, t.clock.now(), userId, 'battery')).toBe(false);
    t.clock.advance(100 * DAY_MS); // frozen: nothing runs
    expect(await state()).toMatchObject({ dayNum: 27, frozen: true, overdueDays: 0 });
    expect(await unfreezePlan(db, t.clock.now(), userId, 'battery')).toBe(true);
    expect(await unfreezePlan(db, t.clock.now(), userId, 'battery')).toBe(false);

    // One millisecond past the end already counts as a whole overdue day, because stateOf rounds
    // up.
    t.clock.advance(27 * DAY_MS + 1);
    expect(await state()).toMatchObject({ dayNum: 0, overdueDays: 1 });
    expect(await freezePlan(db, t.clock.now(), userId, 'battery')).toBe(false);
    await extendPlan(db, t.clock.now(), userId, 'battery', 3); // an expired plan restarts from now
    expect(await state()).toMatchObject({ dayNum: 3, overdueDays: 0 });
  });
});
