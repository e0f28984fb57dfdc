/**
 * Start-up, in this order: the state store is created and restored (with
 * `isIos`) as its module loads; the run-time settings are asked of the
 * server (`/app-settings.json`, which index.html already preloads); when a
 * signed-in user was restored, the home screen's code and header picture
 * are asked for at once (the entry screen relaunches home as soon as it
 * shows), otherwise the sign-in screen's header picture; the store's actions
 * are registered; the API client, the utilities and the session service are
 * created and the page services registered; the app is created with the
 * store; once the settings are in (or could not be had: the build's values
 * stand) it is mounted; its launch hook records the navigation bar
 * geometry; then the entry route opens, and the launch screen closes once
 * it has rendered.
 *
 * The entry screen is part of this bundle rather than a page chunk of its
 * own: every start shows it, and fetching it separately would cost a round
 * trip (and a dozen small requests) before anything else can happen.
 */
import { store } from '@/lib/store';
import { registerPermissionActions } from '@/lib/store/permissionActions';
import { registerUserActions } from '@/lib/store/userActions';
import { $Http, installServices } from '@/lib/services';
import { installImageUpload } from '@/lib/utils/upload';
import { $Config, appConfig, applyRuntimeSettings, RUNTIME_SETTINGS_URL } from '@/lib/config';
import { pages } from '@/lib/pages';
import { RouteTable } from '@/lib/routes';
import { prefetchHome } from '@/pages/index/prefetch';
import SignIn from '@/pages/login/login.vue';
import { prefetchSignIn } from '@/pages/login/prefetch';
import { closeLaunchScreen, createPlatformApp, getSystemInfo, navigationIdle, request } from '@/platform';

// The global stylesheet, when the widgets provide one.
import.meta.glob('./styles/base.css', { eager: true });

/** A settings reply later than this is not waited for: the build's values serve this run. */
const SETTINGS_WAIT_MS = 8000;

/** The server's run-time settings, in force once this settles; never rejects. */
function loadRuntimeSettings(): Promise<void> {
  return request({ url: RUNTIME_SETTINGS_URL, method: 'GET', header: {}, timeout: SETTINGS_WAIT_MS }).then(
    (reply) => {
      if (reply.statusCode === 200) applyRuntimeSettings(reply.data);
      else console.error(`${RUNTIME_SETTINGS_URL}: HTTP ${reply.statusCode}; the built-in settings apply`);
    },
    (error: unknown) => console.error(`${RUNTIME_SETTINGS_URL} could not be read; the built-in settings apply`, error),
  );
}

/** The custom navigation bar sits below the status bar; recorded at every start. */
function recordMenuInfo(): void {
  const { safeAreaTop } = getSystemInfo();
  store.commit('setMenuInfo', { menuInfo: { top: safeAreaTop, width: 0, height: 32 } });
}

const settingsLoaded = loadRuntimeSettings();

// The store was restored when its module loaded; signed in means a token, as for the session service.
const token = store.state.userinfo?.token;
const home = pages[appConfig.home];
if (typeof token === 'string' && token !== '' && home) prefetchHome(home);
else prefetchSignIn();

// The store's actions and the utilities' image upload.
registerUserActions(store);
registerPermissionActions(store);
installImageUpload();

const app = createPlatformApp({
  routes: [...RouteTable],
  pages: { ...pages, [appConfig.entry]: () => Promise.resolve(SignIn) },
  entry: appConfig.entry,
  home: appConfig.home,
  onLaunch: recordMenuInfo,
});
installServices(app);

/** Resolves once the app is mounted. */
export const mounted: Promise<void> = settingsLoaded.then(() => {
  // The client was made before the settings came in.
  $Http.config.baseUrl = $Config.api;
  app.mount('#app');
  // The launch screen stays up until the entry page has rendered.
  void navigationIdle().then(closeLaunchScreen);
});
