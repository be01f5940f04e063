// Text messages to phones. The console sender is for development: it prints the
// message and keeps the latest one per phone so that tests and browser tests can read the code.
import type { Config } from '../config.js';
import { AliyunSmsSender } from './aliyun.js';

export interface SmsSender {
  /**
   * Sends one message: `text` is the whole message (for senders that send text); `params` are
   * the values of a provider's approved template (`code`). A Refusal thrown carries a text for the rider.
   */
  send(phone: string, text: string, params?: Record<string, string>): Promise<void>;
}

/** A provider's rate refusal: the phone is to be left alone until `holdUntil` (ms), by every instance. */
export interface HoldBack {
  holdUntil: number;
}

export const isHoldBack = (err: unknown): err is Error & HoldBack =>
  typeof (err as Partial<HoldBack> | null)?.holdUntil === 'number';

export interface OutboxEntry {
  phone: string;
  text: string;
  /** The six-digit code in the text, or '' when it carries none. */
  code: string;
  at: number;
}

export class Outbox {
  private byPhone = new Map<string, OutboxEntry>();

  constructor(private readonly max = 1000) {}

  put(entry: OutboxEntry) {
    // Re-inserting moves the phone to the end, so the oldest phone is dropped first.
    this.byPhone.delete(entry.phone);
    this.byPhone.set(entry.phone, entry);
    if (this.byPhone.size > this.max) this.byPhone.delete(this.byPhone.keys().next().value!);
  }

  latest(phone: string): OutboxEntry | undefined {
    return this.byPhone.get(phone);
  }
}

export class ConsoleSmsSender implements SmsSender {
  readonly outbox = new Outbox();

  constructor(
    private readonly now: () => number,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  async send(phone: string, text: string) {
    const code = /(?<!\d)\d{6}(?!\d)/.exec(text)?.[0] ?? '';
    this.outbox.put({ phone, text, code, at: this.now() });
    // A line of its own that stands out among the log lines: the code is what a developer looks for.
    this.print(code ? `\n  >>> SMS code ${code} for ${phone}   (${text})\n` : `\n  >>> SMS to ${phone}: ${text}\n`);
  }
}

export function createSmsSender(config: Config, now: () => number): SmsSender {
  switch (config.SMS_SENDER) {
    case 'console':
      // Tests read the outbox; printing every code would only clutter their output.
      return new ConsoleSmsSender(now, config.NODE_ENV === 'test' ? () => {} : undefined);
    case 'aliyun': {
      const endpoint = new URL(config.ALIYUN_SMS_ENDPOINT);
      return new AliyunSmsSender(
        {
          accessKeyId: config.ALIYUN_ACCESS_KEY_ID!,
          accessKeySecret: config.ALIYUN_ACCESS_KEY_SECRET!,
          signName: config.SMS_SIGN_NAME!,
          templateCode: config.SMS_TEMPLATE_CODE!,
          endpoint: endpoint.host,
          protocol: endpoint.protocol === 'http:' ? 'http' : 'https',
        },
        now,
      );
    }
  }
}
