import { PHONE_PATTERN } from '@zelvo/contract/rules';
import { CODE_UNAUTHORIZED } from '@zelvo/contract/envelope';
import type { Feature } from '../types.js';
import { SIGN_IN_FIRST } from '../../http/operations.js';
import { Refusal } from '../../http/refusal.js';
import { createSmsSender } from '../../sms/index.js';
import { authCountersMigration, authMigration, smsHoldsMigration } from './migration.js';
import { loginPassword, loginSms, sendLoginSms, smsOutbox } from './service.js';
import { bearerToken, revokeToken } from './tokens.js';
import { tokenCacheOf } from './tokenCache.js';
import { writeProfile, type Profile } from '../../profile.js';
import { DEFAULT_DEMO_PASSWORD, seedAccounts } from './seed.js';
import { DEMO_RIDER_PHONE, DEMO_STAFF_PHONE } from './demo.js';

/** Closed between the token check and the read: as signed out as an unknown token. */
function stillOpen(profile: Profile | null): Profile {
  if (!profile) throw new Refusal(SIGN_IN_FIRST, CODE_UNAUTHORIZED);
  return profile;
}

export const authFeature: Feature = {
  name: 'auth',
  migrations: [authMigration, authCountersMigration, smsHoldsMigration],
  provide(deps) {
    deps.services.sms = createSmsSender(deps.config, () => deps.clock.now());
    // Listening for other instances' revocations from the start, not from the first signed-in request.
    tokenCacheOf(deps);
  },
  register(ops, deps, app) {
    ops.define('sendLoginSms', { auth: 'none' }, ({ body }) => sendLoginSms(deps, body.phone));
    ops.define('loginSms', { auth: 'none' }, ({ body }) => loginSms(deps, body.phone, body.code));
    ops.define('loginPassword', { auth: 'none' }, ({ body, req }) =>
      loginPassword(deps, body.phone, body.password, req.ip),
    );
    // Ends the token it is sent with; answered alike whether or not that token was still live.
    ops.define('logout', { auth: 'none' }, async ({ req }) => {
      await revokeToken(deps, bearerToken(req.headers.authorization));
      return null;
    });
    ops.define('getInfo', { auth: 'user', write: writeProfile }, ({ user }) => {
      const profile = deps.profile.get(user.id);
      return profile instanceof Promise ? profile.then(stillOpen) : stillOpen(profile);
    });

    // Browser tests sign in by SMS; they read the code here. Never present in production.
    const outbox = smsOutbox(deps);
    if (outbox && (deps.config.NODE_ENV === 'development' || deps.config.NODE_ENV === 'test')) {
      app.get<{ Querystring: { phone?: string } }>('/api/dev/sms/latest', async (req, reply) => {
        const phone = String(req.query.phone ?? '');
        if (!PHONE_PATTERN.test(phone)) return reply.code(400).send({ message: 'phone is required' });
        const entry = outbox.latest(phone);
        if (!entry) return reply.code(404).send({ message: 'no message for this phone' });
        return { phone: entry.phone, code: entry.code, at: entry.at };
      });
    }
  },
  seed: seedAccounts,
  banner(deps) {
    const shown =
      deps.config.NODE_ENV === 'development' && deps.config.DEMO_PASSWORD === DEFAULT_DEMO_PASSWORD
        ? deps.config.DEMO_PASSWORD
        : 'see DEMO_PASSWORD';
    return [
      `  Demo rider: ${DEMO_RIDER_PHONE}   password: ${shown}`,
      `  Demo staff: ${DEMO_STAFF_PHONE}   password: ${shown}`,
    ];
  },
};
