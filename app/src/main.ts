/**
 * Start-up, in this order: the state store is created and restored (with
 * `isIos`) and its actions registered; the API client, the utilities and the
 * session service are created and the page services registered; the app is created with the
 * store and mounted; its launch hook records the navigation bar geometry;
 * then the entry route opens, and the launch screen closes once it has
 * rendered.
 */
import { store } from '@/lib/store';
import { registerPermissionActions } from '@/lib/store/permissionActions';
import { registerUserActions } from '@/lib/store/userActions';
import { installServices } from '@/lib/services';
import { installImageUpload } from '@/lib/utils/upload';
import { appConfig } from '@/lib/config';
import { pages } from '@/lib/pages';
import { RouteTable } from '@/lib/routes';
import { closeLaunchScreen, createPlatformApp, getSystemInfo, navigationIdle } from '@/platform';

// The global stylesheet, when the widgets provide one.
import.meta.glob('./styles/base.css', { eager: true });

/** The custom navigation bar sits below the status bar; recorded at every start. */
function recordMenuInfo(): void {
  const { safeAreaTop } = getSystemInfo();
  store.commit('setMenuInfo', { menuInfo: { top: safeAreaTop, width: 0, height: 32 } });
}

// The store's actions and the utilities' image upload.
registerUserActions(store);
registerPermissionActions(store);
installImageUpload();

const app = createPlatformApp({
  routes: [...RouteTable],
  pages,
  entry: appConfig.entry,
  home: appConfig.home,
  onLaunch: recordMenuInfo,
});
installServices(app);
app.mount('#app');
// The launch screen stays up until the entry page has rendered.
void navigationIdle().then(closeLaunchScreen);
