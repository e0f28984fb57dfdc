/**
 * Reverse geocoding from the offline city table: a point belongs to the
 * city whose seat is nearest by great-circle distance. A point further than
 * `MAX_DISTANCE_KM` from every seat is outside the table's reach (the open
 * sea, most of the world). The radius is generous because seats in the far
 * west lie several hundred kilometres apart; the price is that a point just
 * across a land border (Seoul, Hanoi) still reads as the nearest Chinese
 * city.
 */
import { CITIES, type City } from './cities.ts';

export const MAX_DISTANCE_KM = 700;
const EARTH_RADIUS_KM = 6371.0088;

const rad = (degrees: number) => (degrees * Math.PI) / 180;

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Nearest {
  city: City;
  distanceKm: number;
}

/** The nearest city within reach, or null. */
export function nearestCity(lat: number, lng: number): Nearest | null {
  let best: Nearest | null = null;
  for (const city of CITIES) {
    const d = distanceKm(lat, lng, city.lat, city.lng);
    if (!best || d < best.distanceKm) best = { city, distanceKm: d };
  }
  return best && best.distanceKm <= MAX_DISTANCE_KM ? best : null;
}

/** A coordinate in plain decimal notation, as the app writes it. */
const DECIMAL = /^[+-]?(?:\d{1,3})(?:\.\d{1,15})?$/;

/** `lat,lng` as two numbers in range, or null. */
export function parseLocation(value: unknown): { lat: number; lng: number } | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  const parts = value.split(',');
  if (parts.length !== 2 || !parts.every((p) => DECIMAL.test(p.trim()))) return null;
  const [lat, lng] = parts.map((p) => Number(p.trim()));
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}
