/*
 * The phone's key-value storage, kept in localStorage as JSON texts. A value that
 * is not JSON (written by something else) is handed back as the raw text rather
 * than lost. Where the browser refuses storage altogether, reads give undefined.
 */

function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function getStorage(key: string): unknown {
  const text = store()?.getItem(key);
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Stores `value` as JSON; `undefined` removes the key. Throws when storage is full or refused. */
export function setStorage(key: string, value: unknown): void {
  if (value === undefined) {
    removeStorage(key);
    return;
  }
  const target = store();
  if (!target) throw new Error('setStorage:fail storage is not available');
  target.setItem(key, JSON.stringify(value));
}

export function removeStorage(key: string): void {
  store()?.removeItem(key);
}
