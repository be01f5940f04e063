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

/**
 * Password tries counted over a sliding window, by key: "<phone>" (every address), "<phone>@<address>"
 * (one address at one phone), "@<address>" (one address at any phone). A try is counted before its
 * password is checked and forgotten again only when it was right.
 */
export interface LoginFailureTable {
  id: Generated<number>;
  phone: string;
  at: number;
}

/** Sign-in codes the whole service sent on a day (China time): the atomic global daily cap. */
export interface SmsDayCountTable {
  day: number;
  sent: number;
}

/** Phones the SMS provider asked us to leave alone (its own rate limits), until when, and what the rider reads meanwhile. */
export interface SmsHoldTable {
  phone: string;
  until: number;
  text: string;
}

declare module '../../db/types.js' {
  interface Database {
    sms_codes: SmsCodeTable;
    sms_gates: SmsGateTable;
    login_failures: LoginFailureTable;
    sms_day_counts: SmsDayCountTable;
    sms_holds: SmsHoldTable;
  }
}
