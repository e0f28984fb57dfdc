/**
 * A domain result: the value, or the message to show the user. Refusals
 * are values, never exceptions; a refusal returned from a write
 * transaction undoes everything that transaction wrote (see db/tx.ts).
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string };
export type Refusal = { ok: false; msg: string };

export const done = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const refused = (msg: string): Refusal => ({ ok: false, msg });
