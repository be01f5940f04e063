// Answers of the promotion and earnings operations.
import { nothing, notDeclared } from './shared.js';

export const shareAnswers = {
  /** The scanned rider is linked to the one who scanned. */
  getNewUser: nothing,
  getSonUserList: notDeclared,
  signUser: notDeclared,
  getUserSign: notDeclared,
  userWithdraw: notDeclared,
  getUserWithdrawList: notDeclared,
  getUserMoneyRecord: notDeclared,
};
