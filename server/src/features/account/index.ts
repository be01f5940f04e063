/*
 * Binds the account operations to their implementations in the service module and makes sure an
 * identity verifier exists for them to call. Each handler takes the account id from the signed-in
 * user, not from the body, so a caller can act only on their own account.
 */
import type { Feature } from '../types.js';
import { createIdentityVerifier } from '../../identity/verifier.js';
import { readUpload, storedNameOf } from '../upload/service.js';
import {
  changePassword,
  checkFace,
  closeAccount,
  sendPasswordSms,
  setContacts,
  setFirstPassword,
  setIdCardPictures,
} from './service.js';

export const accountFeature: Feature = {
  name: 'account',
  provide(deps) {
    // A deployment (or a test) may provide its own verifier before this feature.
    if (!deps.services.provided('identity')) {
      deps.services.identity = createIdentityVerifier(deps.config, {
        now: () => deps.clock.now(),
        // Null both when the address maps to no stored name and when that name cannot be read.
        readPicture: async (url) => {
          const name = storedNameOf(deps, url);
          return name ? ((await readUpload(deps, name))?.data ?? null) : null;
        },
      });
    }
  },
  register(ops, deps) {
    ops.define('setUserIdCardInfo', { auth: 'user' }, ({ user, body }) => setIdCardPictures(deps, user.id, body));
    ops.define('authUserFace', { auth: 'user' }, ({ user, body }) => checkFace(deps, user.id, body.facePic));
    ops.define('setUserContact', { auth: 'user' }, ({ user, body }) => setContacts(deps, user.id, body));
    // The caller's IP goes along because the current password is checked under the login's try
    // limits.
    ops.define('changeMyPassword', { auth: 'user' }, ({ user, body, req }) =>
      changePassword(deps, user.id, body, req.ip),
    );
    ops.define('sendPasswordSms', { auth: 'user' }, ({ user }) => sendPasswordSms(deps, user.id));
    ops.define('setFirstPassword', { auth: 'user' }, ({ user, body }) => setFirstPassword(deps, user.id, body));
    ops.define('deleteAccount', { auth: 'user' }, ({ user }) => closeAccount(deps, user.id));
  },
};
