/*
 * "Open in the map application": the phone hands a position with its name
 * to the map application. Kept out of device.ts so that only the screens
 * that offer it load it.
 */
import { platformOf } from './system';

export interface MapPosition {
  latitude: number;
  longitude: number;
  /** The place's name, shown on the marker. */
  name?: string;
  /** Its address text. */
  address?: string;
}

/**
 * Whether a position is a real one: finite degrees in range, and not 0,0,
 * which is what a missing position turns into when converted to numbers.
 */
export function isRealPosition(latitude: unknown, longitude: unknown): boolean {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return false;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return false;
  return !(latitude === 0 && longitude === 0);
}

/**
 * Where the phone's map application shows the place: on Android a `geo:`
 * address (the system offers every installed map application); elsewhere
 * the map service's own marker page.
 */
export function mapAddress(p: MapPosition, userAgent: string): string {
  const at = `${p.latitude},${p.longitude}`;
  if (platformOf(userAgent) === 'android') {
    const label = (p.name ?? '').replace(/[()]/g, ' ').trim();
    return `geo:${at}?q=${encodeURIComponent(label ? `${at}(${label})` : at)}`;
  }
  return `https://www.openstreetmap.org/?mlat=${p.latitude}&mlon=${p.longitude}#map=17/${p.latitude}/${p.longitude}`;
}

/**
 * Opens the position in the map application; answers whether it did. A
 * position that is not a real one opens nothing (never the sea at 0,0).
 */
export function openLocation(p: MapPosition): boolean {
  if (!isRealPosition(p.latitude, p.longitude)) return false;
  const link = document.createElement('a');
  link.href = mapAddress(p, navigator.userAgent);
  if (link.href.startsWith('http')) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
}
