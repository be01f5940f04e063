// The signed-in profile: token lookup, the user row and every feature's part of the profile.
import type { Scenario } from '../types.js';

const scenario: Scenario = {
  name: 'getInfo',
  async cases(ctx) {
    const token = await ctx.signIn();
    return [
      {
        label: 'getInfo (demo rider, signed in)',
        request: { path: ctx.path('getInfo'), headers: ctx.headers(token), body: {} },
      },
    ];
  },
};

export default scenario;
