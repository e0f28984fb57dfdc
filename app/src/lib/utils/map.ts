/**
 * Location services: the phone's current position (`refreshLocation`), the map
 * location picker (`chooseLocation`) and reverse geocoding of a point into an
 * address (`pointTransferInfo`). Offered by name and as one default object.
 *
 * `__hasApplyLocation__` remembers whether the last position fix worked: after
 * a failed fix (number 0) `refreshLocation` does nothing at all any more, so a
 * phone without location is not asked again and again.
 *
 * Settings, both run-time (`runtimeSettings()`, from the server's
 * `/app-settings.json`, with the build's VITE_GEOCODER_URL and
 * VITE_MAP_API_KEY as defaults): the reverse-geocoding endpoint (default
 * "/geo/reverse", the server's offline geocoder), and the key
 * `$Config.mapApiKey` that goes with each request when set.
 */
import {
  chooseLocationOnMap,
  getLocation,
  getLocationAuthorizationStatus,
  isRealPosition,
  openLocation,
  request,
  type MapPickerResult,
} from '@/platform';
import { Cache } from '../cache';
import { $Config, appConfig, runtimeSettings } from '../config';
import { $common } from '../helpers/common';
import { $prompt } from '../helpers/prompt';
import { store } from '../store';
import { HAS_APPLY_LOCATION } from '../storageKeys';

export type { MapPickerResult } from '@/platform';

/** `refreshLocation`'s result: the fix, or two empty texts when it failed. */
export type RefreshedLocation = { latitude: number; longitude: number } | { latitude: ''; longitude: '' };

/** What the reverse-geocoding service answers as `result`; the app reads the city. */
export interface GeocodeResult {
  address_component: { city: string; [part: string]: unknown };
  [member: string]: unknown;
}

export interface ChooseLocationOptions {
  /** Called once with the picker's result when it closes, for whatever reason. */
  complete: (result: MapPickerResult) => void;
}


/** iOS location authorisation: "denied". */
const IOS_DENIED = 2;

/** Where iOS lists this app's location switch: Settings, then the app by its name. */
const IOS_LOCATION_DENIED_TEXT = `授权位置信息后才能正常使用该功能,您可以打开【设置】-【${appConfig.name}】中打开位置授权`;

/**
 * iOS only: false (after telling the user where to allow it) when the app's
 * location authorisation is denied; any other status passes.
 */
async function iosLocationAuthorised(): Promise<boolean> {
  if ((await getLocationAuthorizationStatus()) !== IOS_DENIED) return true;
  $prompt.modal({
    title: '位置信息未授权',
    content: IOS_LOCATION_DENIED_TEXT,
    showCancel: false,
    success: () => {},
  });
  return false;
}

/**
 * Reads the current position once and keeps it in the state (`locationInfo`).
 * Nothing when it stops early (an earlier fix failed, permission not granted,
 * iOS authorisation denied).
 */
export async function refreshLocation(): Promise<RefreshedLocation | undefined> {
  if (Cache.get(HAS_APPLY_LOCATION) === 0) return undefined;
  if ((await store.dispatch('requestPermissions', 'ACCESS_FINE_LOCATION')) !== 1) return undefined;
  if (store.state.isIos && !(await iosLocationAuthorised())) return undefined;
  const fix = await getLocation();
  if (fix.errMsg === 'getLocation:ok' && 'latitude' in fix) {
    Cache.set(HAS_APPLY_LOCATION, 1);
    const position = { latitude: fix.latitude, longitude: fix.longitude };
    store.commit('setLocationInfo', position);
    return position;
  }
  Cache.set(HAS_APPLY_LOCATION, 0);
  return { latitude: '', longitude: '' };
}

/**
 * Opens the map picker and hands its result to `complete`. When the location
 * permission (or, on iOS, the authorisation) is missing, the picker does not
 * open and `complete` is not called.
 */
export async function chooseLocation(options: ChooseLocationOptions): Promise<void> {
  if (store.state.isIos) {
    if (!(await iosLocationAuthorised())) return;
  } else if ((await store.dispatch('requestPermissions', 'ACCESS_FINE_LOCATION')) !== 1) {
    return;
  }
  // The map opens where the phone was last seen, when that is known.
  const result = await chooseLocationOnMap(store.getters.locationInfo ?? {});
  options.complete(result);
}

/** A coordinate as plain decimal text ("31.2", never "3.1e-7"); undefined when unusable. */
function decimalText(value: number | string): string | undefined {
  const number = typeof value === 'string' ? Number(value.trim()) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || (typeof value === 'string' && value.trim() === '')) {
    return undefined;
  }
  const text = String(number);
  return /e/i.test(text) ? number.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : text;
}

/**
 * The address of a point from the reverse-geocoding service. Rejects, with no
 * reason, unless the service answers `status` 0 (also for an unusable point or
 * a failed request).
 */
export async function pointTransferInfo(latitude: number | string, longitude: number | string): Promise<GeocodeResult> {
  const lat = decimalText(latitude);
  const lng = decimalText(longitude);
  if (lat === undefined || lng === undefined) return Promise.reject();
  const data: Record<string, string> = { location: `${lat},${lng}` };
  if ($Config.mapApiKey) data.key = $Config.mapApiKey;
  let body: unknown;
  try {
    ({ data: body } = await request({ url: runtimeSettings().geocoderUrl, method: 'GET', header: {}, data, timeout: appConfig.networkTimeout.request }));
  } catch {
    return Promise.reject();
  }
  if (!$common.isObject(body) || body.status !== 0) return Promise.reject();
  return body.result as GeocodeResult;
}

export default { refreshLocation, chooseLocation, pointTransferInfo };

/** Degrees as a shop record carries them (a number or a numeric text); NaN for anything else. */
function degreesOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** What the map application is handed of a shop. */
export interface ShopPlace {
  name: string;
  location_text: string;
  location_data?: { lat: unknown; lng: unknown } | null;
}

/**
 * Opens a shop's position in the phone's map application, with its name and
 * address. A shop without a real position (none, texts, 0,0) opens nothing
 * and fails nothing: the tap does nothing. Answers whether the map opened.
 */
export function openShopLocation(shop: ShopPlace): boolean {
  const latitude = degreesOf(shop.location_data?.lat);
  const longitude = degreesOf(shop.location_data?.lng);
  if (!isRealPosition(latitude, longitude)) return false;
  return openLocation({ latitude, longitude, name: shop.name, address: shop.location_text });
}
