/**
 * The app's fixed configuration and the settings record `$Config`.
 *
 * Both are frozen: screens read them, nothing writes them. The addresses
 * and keys that belong to the deployment rather than to the build (the API
 * base, the upload endpoint, the geocoder and its key) are run-time
 * settings: the server that serves the app answers them at
 * `/app-settings.json`, which start-up reads before the first screen opens
 * (`applyRuntimeSettings`). The build's `VITE_*` values are the defaults,
 * kept for anything the reply does not say and when there is no reply. So a
 * server that starts storing images with the storage service hands every
 * copy of the app its upload endpoint at the next start, no rebuild needed.
 */

/** Freezes a record and every record inside it. */
function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const member of Object.values(value)) {
    if (member && typeof member === 'object') deepFreeze(member);
  }
  return Object.freeze(value);
}

/** Application configuration, fixed at build time. */
export const appConfig = deepFreeze({
  name: 'Zarevo',
  /** The sign-in screen; the back action leaves the app from it. */
  entry: '/pages/login/login',
  /** The home screen: target of relaunches after sign-in and of a back action with nothing below. */
  home: '/pages/index/index',
  window: {
    navigationBarTextStyle: 'black',
    navigationBarTitleText: '',
    navigationBarBackgroundColor: '#ffffff',
    backgroundColor: '#ffffff',
  },
  darkMode: false,
  version: { name: '1.0.12', code: 112 },
  /** Milliseconds; the request time-out applies to every server call, the upload one to image uploads. */
  networkTimeout: {
    request: 60000,
    connectSocket: 60000,
    uploadFile: 60000,
    downloadFile: 60000,
  },
});

const env = import.meta.env as Record<string, string | undefined>;

/** An API base without its trailing slashes; empty when none was given. */
function trimBase(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

/** The address of the run-time settings, on the server that serves the app. */
export const RUNTIME_SETTINGS_URL = '/app-settings.json';

/** What the deployment decides; see the module comment. */
export interface RuntimeSettings {
  /** Prefix of every operation path, never with a trailing slash. */
  readonly api: string;
  /** Key of the outside reverse-geocoding service ("" for none). */
  readonly mapApiKey: string;
  /** The reverse-geocoding endpoint. */
  readonly geocoderUrl: string;
  /** Where images are uploaded (the app's region, East China). */
  readonly uploadUrl: string;
}

/** The build's values: the server's own API, geocoder and storage unless `VITE_*` said otherwise. */
function buildDefaults(): RuntimeSettings {
  return Object.freeze({
    api: trimBase(env.VITE_API_BASE ?? '') || '/api',
    mapApiKey: (env.VITE_MAP_API_KEY ?? '').trim(),
    geocoderUrl: (env.VITE_GEOCODER_URL ?? '').trim() || '/geo/reverse',
    uploadUrl: (env.VITE_UPLOAD_URL_ECN ?? '').trim() || '/storage/upload',
  });
}

let runtime: RuntimeSettings = buildDefaults();

/** The settings in force. */
export function runtimeSettings(): RuntimeSettings {
  return runtime;
}

/**
 * An address the app may send requests to: a path on the app's own server
 * ("/api") or an http(s) address. Anything else (another scheme, "//host",
 * spaces) is not taken from a reply.
 */
function isAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 500 || /[\s\\]/.test(value)) return false;
  if (value.startsWith('/')) return !value.startsWith('//');
  return /^https?:\/\/[^/?#]+/i.test(value);
}

/**
 * Takes what a settings reply validly says (`{ apiBase, uploadUrl,
 * geocoderUrl, mapApiKey }`, each optional); a missing, null or unusable
 * value keeps the one in force. Answers the settings now in force.
 */
export function applyRuntimeSettings(reply: unknown): RuntimeSettings {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return runtime;
  const given = reply as Record<string, unknown>;
  const next = { ...runtime };
  if (isAddress(given.apiBase) && trimBase(given.apiBase)) next.api = trimBase(given.apiBase);
  if (isAddress(given.uploadUrl)) next.uploadUrl = given.uploadUrl;
  if (isAddress(given.geocoderUrl)) next.geocoderUrl = given.geocoderUrl;
  if (typeof given.mapApiKey === 'string' && given.mapApiKey.length <= 200) next.mapApiKey = given.mapApiKey.trim();
  runtime = Object.freeze(next);
  return runtime;
}

/** Back to the build's values (a test's fresh start). */
export function resetRuntimeSettings(): void {
  runtime = buildDefaults();
}

export interface Settings {
  /** Prefix of every operation path (run-time setting). */
  readonly api: string;
  /** Key of the outside reverse-geocoding service (run-time setting). */
  readonly mapApiKey: string;
  /** Prefix of local media files. */
  readonly localMedia: string;
  /** Word that names this app's entries in the phone's storage (see `Cache`). */
  readonly storePrefix: string;
  readonly pages: { readonly login: string };
  /** Rows of one page of a list; the screens send only the page number. */
  readonly pageSize: number;
}

export const $Config: Settings = deepFreeze({
  get api() {
    return runtime.api;
  },
  get mapApiKey() {
    return runtime.mapApiKey;
  },
  localMedia: '/static/img/',
  storePrefix: 'zrvo',
  pages: { login: '/pages/login/login' },
  pageSize: 15,
});
