// Answers of the real-name verification operations: each only says it was accepted.
import { nothing } from './shared.js';

export const faceBodyAnswers = {
  setUserIdCardInfo: nothing,
  authUserFace: nothing,
  setUserContact: nothing,
};
