/** One text message to a phone number. */
export interface SmsMessage {
  mobile: string;
  text: string;
  /** The code alone, for vendors that fill it into their own template. */
  code: string;
  /** The code type it was issued for (0-4). */
  purpose: number;
}

export interface SmsGateway {
  readonly name: string;
  /** Resolves once the gateway accepted the message; rejects when it did not. */
  send(message: SmsMessage): Promise<void>;
}

/** A gateway that keeps what it sent, for tests and local development. */
export interface SmsOutbox {
  readonly outbox: ReadonlyArray<SmsMessage & { at: number }>;
  /** The newest code sent to the number, or undefined. */
  lastCode(mobile: string): string | undefined;
}
