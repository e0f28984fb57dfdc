/**
 * Where SMS codes go. A provider delivers one message and says whether it
 * went out; it never logs the code.
 */
export type SmsEvent = 'register' | 'forget';

export interface SmsMessage {
  mobile: string;
  event: SmsEvent;
  code: string;
}

export type SendResult = { ok: true } | { ok: false; reason: string };

export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage, now: number): Promise<SendResult>;
}
