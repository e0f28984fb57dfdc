/**
 * The app's fixed configuration and the run-time settings record `$Config`.
 *
 * Both are frozen: screens read them, nothing writes them.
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

/** The server API base: same origin as the app unless the build says otherwise; never a trailing slash. */
function apiBase(): string {
  const configured = (env.VITE_API_BASE ?? '').trim().replace(/\/+$/, '');
  return configured || '/api';
}

export interface Settings {
  /** Prefix of every operation path. */
  readonly api: string;
  /** Key of the outside reverse-geocoding service. */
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
  api: apiBase(),
  mapApiKey: env.VITE_MAP_API_KEY ?? '',
  localMedia: '/static/img/',
  storePrefix: 'zrvo',
  pages: { login: '/pages/login/login' },
  pageSize: 15,
});
