import { screenOverlay } from './screenOverlay';

/*
 * The map location picker: a full-screen picker over the phone column, opened
 * as a function call like the phone's own. The component and the map library
 * are loaded on first use, so the app's first load does not carry them.
 *
 * Settings: VITE_MAP_TILE_URL, a tile address template such as
 * "https://tile.example.org/{z}/{x}/{y}.png" (empty: no tiles, a plain grid),
 * and VITE_MAP_TILE_ATTRIBUTION, the credit the tile provider asks for.
 */

export interface MapPickerChoice {
  errMsg: 'chooseLocation:ok';
  latitude: number;
  longitude: number;
  /** The place's name, as typed. */
  name: string;
  /** Its address text, as typed. */
  address: string;
}

/** "chooseLocation:fail cancel" when the user closed the picker, another text when it could not open. */
export interface MapPickerFailure {
  errMsg: `chooseLocation:fail${string}`;
}

export type MapPickerResult = MapPickerChoice | MapPickerFailure;

export interface MapPickerOptions {
  /** Where the map starts; the overview of China without it. */
  latitude?: number;
  longitude?: number;
}

const env = import.meta.env as Record<string, string | undefined>;

const settings = {
  tileUrl: (env.VITE_MAP_TILE_URL ?? '').trim(),
  tileAttribution: (env.VITE_MAP_TILE_ATTRIBUTION ?? '').trim(),
};

/** The picker on screen; a second call closes it (as cancelled) first. */
const openPicker = screenOverlay<MapPickerResult>({ errMsg: 'chooseLocation:fail cancel' });

function centerOf(o: MapPickerOptions): { latitude: number; longitude: number } | undefined {
  const { latitude, longitude } = o;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/**
 * Opens the picker. Resolves once, when it closes: with the chosen point, name
 * and address after "确定"; with `{ errMsg: 'chooseLocation:fail cancel' }` after
 * "取消"; with another `chooseLocation:fail …` when it could not be opened.
 * Never rejects.
 */
export async function chooseLocationOnMap(o: MapPickerOptions = {}): Promise<MapPickerResult> {
  let component;
  try {
    component = (await import('./components/MapPicker.vue')).default;
  } catch (error) {
    return { errMsg: `chooseLocation:fail ${error instanceof Error ? error.message : String(error)}` };
  }
  return openPicker(component, { center: centerOf(o), tileUrl: settings.tileUrl, tileAttribution: settings.tileAttribution });
}
