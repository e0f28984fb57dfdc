/**
 * The icons composed from lucide-static glyphs (ISC licence): the home menu
 * tiles and the small line icons of forms, lists and bars. Pictures that need
 * more than one glyph are drawn by hand as SVG files in `build/icons/`.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export const GREEN = '#63BD7B';
const GREY = '#999999';
const LIGHT_GREY = '#BBBBBB';
const DARK = '#333333';
const RED = '#FF5E5E';

/** The inner elements of a lucide glyph (24 by 24, stroked with `currentColor`). */
export function glyph(name: string): string {
  const svg = readFileSync(require.resolve(`lucide-static/icons/${name}.svg`), 'utf8');
  const open = svg.indexOf('>', svg.indexOf('<svg')) + 1;
  return svg.slice(open, svg.lastIndexOf('</svg>')).trim();
}

/** A glyph placed at (x, y) and scaled to `size` px, stroked in `color`. */
function placed(name: string, x: number, y: number, size: number, color: string, strokeWidth = 2): string {
  const s = size / 24;
  return (
    `<g transform="translate(${x} ${y}) scale(${s})" fill="none" stroke="${color}" stroke-width="${strokeWidth}" ` +
    `stroke-linecap="round" stroke-linejoin="round">${glyph(name)}</g>`
  );
}

function svgDoc(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

/** Colour pairs (light, deep) of the three menu zones: shop, customer, platform. */
const ZONES = {
  shop: ['#82D69A', '#4CAF69'],
  user: ['#6FD8C1', '#2FA58D'],
  platform: ['#7CC7F0', '#3B9BD6'],
} as const;

/** A home menu tile: a rounded square in the zone's gradient with a white glyph. */
function tile(name: string, zone: keyof typeof ZONES): string {
  const [light, deep] = ZONES[zone];
  const defs =
    `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/></linearGradient>` +
    '<clipPath id="c"><rect width="120" height="120" rx="36"/></clipPath>';
  const body =
    '<g clip-path="url(#c)"><rect width="120" height="120" fill="url(#g)"/>' +
    '<circle cx="104" cy="14" r="38" fill="#ffffff" opacity="0.14"/>' +
    '<circle cx="10" cy="118" r="26" fill="#ffffff" opacity="0.08"/></g>' +
    placed(name, 32, 32, 56, '#ffffff', 2);
  return svgDoc(120, 120, body, defs);
}

/** A line icon on a transparent square. */
function line(name: string, color: string, size = 48, strokeWidth = 2): string {
  const pad = size / 12;
  return svgDoc(size, size, placed(name, pad, pad, size - 2 * pad, color, strokeWidth));
}

/** A white glyph on a filled disc. */
function disc(name: string, fill: string, size: number, glyphScale = 0.5, glyphColor = '#ffffff'): string {
  const g = size * glyphScale;
  const body = `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${fill}"/>` + placed(name, (size - g) / 2, (size - g) / 2, g, glyphColor, 2);
  return svgDoc(size, size, body);
}

/** Name of the PNG (without extension) → its SVG text. */
export const composedImages: Record<string, () => string> = {
  // Home menu, shop zone.
  'u-01': () => tile('user-plus', 'shop'),
  'u-02': () => tile('users', 'shop'),
  'u-03': () => tile('wallet', 'shop'),
  'u-04': () => tile('chart-column', 'shop'),
  'u-05': () => tile('badge-plus', 'shop'),
  'u-06': () => tile('id-card-lanyard', 'shop'),
  'u-07': () => tile('sliders-horizontal', 'shop'),
  'u-08': () => tile('notebook-pen', 'shop'),
  'u-10': () => tile('message-square-text', 'shop'),
  'u-12': () => tile('store', 'shop'),
  // Customer zone.
  'u-13': () => tile('credit-card', 'user'),
  'u-14': () => tile('contact', 'user'),
  'u-15': () => tile('qr-code', 'user'),
  'u-16': () => tile('house-plus', 'user'),
  'u-17': () => tile('map-pinned', 'user'),
  // Platform zone.
  'u-18': () => tile('book-open', 'platform'),
  'u-19': () => tile('headset', 'platform'),
  'u-20': () => tile('graduation-cap', 'platform'),
  'u-21': () => tile('info', 'platform'),
  'u-23': () => tile('lightbulb', 'platform'),
  'u-24': () => tile('settings', 'platform'),
  'u-25': () => tile('shield-check', 'platform'),

  // Member detail tiles, in the grid's order.
  'm-01': () => tile('user-pen', 'shop'),
  'm-02': () => tile('shopping-cart', 'shop'),
  'm-03': () => tile('wallet', 'shop'),
  'm-04': () => tile('calendar-plus', 'shop'),
  'm-05': () => tile('banknote-x', 'shop'),
  'm-06': () => tile('star-off', 'shop'),
  'm-07': () => tile('user-x', 'shop'),
  'm-08': () => tile('coins', 'shop'),
  'm-09': () => tile('ticket-check', 'shop'),
  'm-10': () => tile('receipt-text', 'shop'),
  'm-11': () => tile('history', 'shop'),

  // Form rows.
  'form-mobile': () => line('smartphone', GREEN),
  'form-lock': () => line('lock', GREEN),
  'form-code': () => line('shield-check', GREEN),
  'p-hide': () => line('eye-off', LIGHT_GREY),
  'p-show': () => line('eye', GREEN),

  // Arrows: `lt` points right at the end of a row, `select-2` opens a folded line.
  lt: () => line('chevron-right', LIGHT_GREY),
  'select-2': () => line('chevron-down', GREY),
  // `back-1` is the white arrow for a bar over a picture, `back-2` the dark one for a white bar.
  'back-1': () => line('chevron-left', '#ffffff', 48, 2.4),
  'back-2': () => line('chevron-left', DARK, 48, 2.4),

  // List lines and cards.
  'search-gray': () => line('search', GREY),
  tel: () => line('phone', GREY),
  'tel-3': () => line('phone', GREEN),
  time: () => line('clock', GREY),
  location: () => line('map-pin', GREEN),
  member: () => disc('user', '#EAF7EE', 96, 0.5, GREEN),
  camera: () => line('camera', LIGHT_GREY, 96, 1.5),
  del: () => disc('x', RED, 40, 0.6),
  scancode: () => disc('scan-qr-code', GREEN, 240, 0.45),
};
