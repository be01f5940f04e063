// The cost of synchronous = FULL on the embedded database: a write per request (the rider's
// emergency contacts) with the service's setting, then with NORMAL for comparison. NORMAL can
// lose the last acknowledged writes on a power cut; FULL syncs the log on every commit.
import { sql } from 'kysely';
import type { Scenario } from '../types.js';

const scenario: Scenario = {
  name: 'sqlite-durability',
  async cases(ctx) {
    if (ctx.deps.dialect !== 'sqlite') return [];
    const token = await ctx.signIn();
    const request = {
      path: ctx.path('setUserContact'),
      headers: ctx.headers(token),
      body: { contact1: '王芳', contact1Phone: '13900000011', contact2: '李强', contact2Phone: '13900000012' },
    };
    const mode = (m: 'FULL' | 'NORMAL') => async () => {
      await sql.raw(`PRAGMA synchronous = ${m}`).execute(ctx.deps.db);
    };
    return [
      { label: 'setUserContact, synchronous NORMAL (before)', prepare: mode('NORMAL'), request },
      // Last, so that the service is left as it runs.
      { label: 'setUserContact, synchronous FULL (service)', prepare: mode('FULL'), request },
    ];
  },
};

export default scenario;
