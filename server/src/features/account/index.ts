import type { Feature } from '../types.js';
import { IDENTITY_SERVICE, createIdentityVerifier } from '../../identity/verifier.js';
import { changePassword, checkFace, closeAccount, linkNewUser, setContacts, setIdCardPictures } from './service.js';

export const accountFeature: Feature = {
  name: 'account',
  register(ops, deps) {
    // A deployment (or a test) may register its own provider before this feature.
    if (!deps.services.has(IDENTITY_SERVICE)) deps.services.set(IDENTITY_SERVICE, createIdentityVerifier(deps.config));

    ops.define('setUserIdCardInfo', { auth: 'user' }, ({ user, body }) => setIdCardPictures(deps, user.id, body));
    ops.define('authUserFace', { auth: 'user' }, ({ user, body }) => checkFace(deps, user.id, body.facePic));
    ops.define('setUserContact', { auth: 'user' }, ({ user, body }) => setContacts(deps, user.id, body));
    ops.define('changeMyPassword', { auth: 'user' }, ({ user, body, req }) => changePassword(deps, user.id, body, req.ip));
    ops.define('deleteAccount', { auth: 'user' }, ({ user }) => closeAccount(deps, user.id));
    ops.define('getNewUser', { auth: 'user' }, ({ user, body }) => linkNewUser(deps, user.id, body.phone));
  },
};
