import { showModal } from './overlays';

/*
 * Runtime permissions. A phone asks the operating system for an Android
 * permission ("android.permission.CAMERA", …) and gets three lists back. The
 * browser has no such call, so each permission is mapped onto what the web
 * does have:
 *
 * - ACCESS_FINE_LOCATION: the geolocation permission (Permissions API state,
 *   then a real position request, which is what makes the browser ask);
 * - CAMERA: the camera permission (Permissions API state, then a real
 *   `getUserMedia` prompt whose stream is stopped at once);
 * - WRITE_EXTERNAL_STORAGE and CALL_PHONE: granted, since picking a file and
 *   following a `tel:` link need no permission on the web.
 *
 * A browser state "denied" is a refusal for good (the browser will not ask
 * again until the user changes the site settings); a prompt the user closed
 * or declined while the state stays "prompt" is a refusal this time.
 */

/** The answer of one request, as Android gives it. */
export interface PermissionAnswer {
  granted: string[];
  deniedThisTime: string[];
  deniedForever: string[];
}

/** What a request rejects with when it cannot be carried out at all. */
export interface PermissionFailure {
  code: number;
  message: string;
}

const ANDROID_PREFIX = 'android.permission.';

/** The request is not understood (unknown permission). */
export const PERMISSION_UNKNOWN = -1;
/** The device or context offers no way to ask (no geolocation, no camera API). */
export const PERMISSION_UNAVAILABLE = -2;

type WebState = 'granted' | 'denied' | 'prompt';
type Outcome = 'granted' | 'deniedThisTime' | 'deniedForever';

function failure(code: number, message: string): PermissionFailure {
  return { code, message };
}

/** The browser's state of a permission, or undefined where it cannot be queried. */
async function queryState(name: string): Promise<WebState | undefined> {
  try {
    const status = await navigator.permissions?.query({ name: name as PermissionName });
    const state = status?.state;
    return state === 'granted' || state === 'denied' || state === 'prompt' ? state : undefined;
  } catch {
    return undefined;
  }
}

/**
 * After the user answered a real prompt with "no": the state tells whether the
 * browser will ask again. Without a queryable state we assume it will.
 */
async function afterRefusal(name: string): Promise<Outcome> {
  const state = await queryState(name);
  if (state === 'denied') return 'deniedForever';
  if (state === 'granted') return 'granted';
  return 'deniedThisTime';
}

async function askLocation(): Promise<Outcome> {
  const geolocation = navigator.geolocation;
  if (!geolocation) throw failure(PERMISSION_UNAVAILABLE, 'geolocation is not available');
  const before = await queryState('geolocation');
  if (before === 'granted') return 'granted';
  if (before === 'denied') return 'deniedForever';
  return new Promise<Outcome>((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => {
        // Only a refusal is about the permission; a fix that failed after the
        // grant (no signal, time-out) leaves it granted.
        if (error.code === error.PERMISSION_DENIED) void afterRefusal('geolocation').then(resolve);
        else resolve('granted');
      },
      // The time-out only runs once the user has allowed the request.
      { enableHighAccuracy: false, maximumAge: Infinity, timeout: 15000 },
    );
  });
}

async function askCamera(): Promise<Outcome> {
  const before = await queryState('camera');
  if (before === 'granted') return 'granted';
  if (before === 'denied') return 'deniedForever';
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) throw failure(PERMISSION_UNAVAILABLE, 'camera is not available');
  try {
    const stream = await media.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') return afterRefusal('camera');
    // No camera at all is not a refusal: the scanner reports that itself.
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'granted';
    throw failure(PERMISSION_UNAVAILABLE, error instanceof Error ? error.message : String(error));
  }
}

const askers: Record<string, () => Promise<Outcome>> = {
  ACCESS_FINE_LOCATION: askLocation,
  CAMERA: askCamera,
  WRITE_EXTERNAL_STORAGE: async () => 'granted',
  CALL_PHONE: async () => 'granted',
};

/**
 * Asks for one Android permission ("android.permission." + name). Resolves with
 * the three lists, the permission standing in exactly one of them; rejects
 * `{ code, message }` when the request cannot be carried out.
 */
export async function requestAndroidPermission(permission: string): Promise<PermissionAnswer> {
  const name = permission.startsWith(ANDROID_PREFIX) ? permission.slice(ANDROID_PREFIX.length) : '';
  const ask = Object.hasOwn(askers, name) ? askers[name] : undefined;
  if (!ask) throw failure(PERMISSION_UNKNOWN, `unknown permission ${permission}`);
  const outcome = await ask();
  const answer: PermissionAnswer = { granted: [], deniedThisTime: [], deniedForever: [] };
  answer[outcome].push(permission);
  return answer;
}

/**
 * Opens the app's page in the system settings. A phone starts the application
 * details screen (Android) or opens "app-settings:" (iOS); a web page cannot
 * open the browser's settings, so it explains where the site's permissions are.
 */
export async function openAppSettings(): Promise<void> {
  await showModal({
    title: '重新开启权限',
    content: '请点击浏览器地址栏左侧的锁形图标，打开“网站设置”，将相机、位置等权限改为“允许”，然后刷新页面。',
    showCancel: false,
    confirmText: '我知道了',
  });
}
