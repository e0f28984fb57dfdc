/* The phone's position, from the browser's geolocation. */

export interface LocationFix {
  errMsg: 'getLocation:ok';
  latitude: number;
  longitude: number;
}

export interface LocationFailure {
  errMsg: string;
}

/** How long one fix may take, once the user has allowed it. */
const FIX_TIMEOUT_MS = 15000;

/**
 * One fresh, high-accuracy fix. Never rejects: a failure resolves with an
 * `errMsg` other than "getLocation:ok".
 */
export function getLocation(): Promise<LocationFix | LocationFailure> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) return Promise.resolve({ errMsg: 'getLocation:fail geolocation is not available' });
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      (position) =>
        resolve({ errMsg: 'getLocation:ok', latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => resolve({ errMsg: `getLocation:fail ${error.message || `code ${error.code}`}` }),
      { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

/**
 * The location authorisation status as iOS numbers it: 0 not determined,
 * 1 restricted, 2 denied, 3 always, 4 while in use. The web knows only the
 * permission state: "denied" is 2, "granted" is 4 (a page never has "always"),
 * anything else (asking, or no Permissions API) is 0.
 */
export async function getLocationAuthorizationStatus(): Promise<0 | 1 | 2 | 3 | 4> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    if (status?.state === 'denied') return 2;
    if (status?.state === 'granted') return 4;
  } catch {
    // Not queryable: treated as not determined.
  }
  return 0;
}
