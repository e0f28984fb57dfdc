/**
 * Every key under which the app keeps something in the phone's storage. They
 * are read and written through `Cache`, which adds the app's prefix word.
 */

/** Whether the location permission was asked for already. */
export const HAS_APPLY_LOCATION = '__hasApplyLocation__';
/** Public URL prefix of the image bucket, kept for seven days. */
export const UPLOAD_PATH = '__upload_path__';
/** The upload endpoint that prefix belongs to: after the server moves to another storage it is asked for anew. */
export const UPLOAD_ENDPOINT = '__upload_endpoint__';
/** Hand-over records: written by a list screen, read by the screen it opens. */
export const SETTING_COUPON = '__setting_coupon__';
export const MEMORANDUM = '__memorandum__';
export const STORE_SUGGESTION = '__store_suggestion__';
export const INTRA_STORE = '__intra_store__';
export const STUDY_ARTICLE = '__study_article__';
/** The persisted application state (signed-in user and permission flags). */
export const APP_STATE = 'state';

/** The hand-over keys: shop and customer records, removed at sign-out (`lib/handover.ts`). */
export const HANDOVER_KEYS = Object.freeze([SETTING_COUPON, MEMORANDUM, STORE_SUGGESTION, INTRA_STORE, STUDY_ARTICLE] as const);
export type HandoverKey = (typeof HANDOVER_KEYS)[number];

export const StorageKeys = Object.freeze({
  hasApplyLocation: HAS_APPLY_LOCATION,
  uploadPath: UPLOAD_PATH,
  uploadEndpoint: UPLOAD_ENDPOINT,
  settingCoupon: SETTING_COUPON,
  memorandum: MEMORANDUM,
  storeSuggestion: STORE_SUGGESTION,
  intraStore: INTRA_STORE,
  studyArticle: STUDY_ARTICLE,
  appState: APP_STATE,
});

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
