import type { Generated } from 'kysely';

/** One SMS code sent to a phone. Only the newest code of a phone can sign in. */
export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  /** SHA-256 of salt, phone and code; the code itself is never stored. */
  code_hash: string;
  code_salt: string;
  created_at: number;
  expires_at: number;
  /** Wrong tries so far; the code is dead once this reaches the limit. */
  attempts: number;
  used_at: number | null;
}

/** When a phone was last sent a code: the atomic once-a-minute gate. */
export interface SmsGateTable {
  phone: string;
  last_sent_at: number;
}

/** Wrong passwords per phone, counted over a sliding window. */
export interface LoginFailureTable {
  id: Generated<number>;
  phone: string;
  at: number;
}

declare module '../../db/types.js' {
  interface Database {
    sms_codes: SmsCodeTable;
    sms_gates: SmsGateTable;
    login_failures: LoginFailureTable;
  }
}
