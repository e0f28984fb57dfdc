/*
 * Checks the single SVG sheet that carries the home screen's pictures, from its list of names to
 * the finished text. `spriteNames` gives the pictures and their order, and `buildSprite` must
 * produce one view for each in that same order. The SVG is examined with regular expressions and
 * once through sharp, which shows that a renderer accepts it. `prefixIds` is tested separately, as
 * it keeps the ids of different pictures apart.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MenuTable } from '@/pages/index/useMenuAccess';
import { buildSprite, prefixIds, spriteNames } from '../../build/menuSprite';

describe('the home screen sheet', () => {
  it('holds every picture the home screen shows: the menu tiles, the badge and both placeholders', () => {
    const names = spriteNames();
    // The icons come from the live menu table, so a tile added there without a picture in the
    // sheet fails this test.
    const menuIcons = MenuTable.flatMap((zone) => zone.child.map((item) => item.icon));
    expect(names).toEqual(expect.arrayContaining([...menuIcons, 'vip', 'member', 'u-12']));
    expect(new Set(names).size).toBe(names.length);
  });

  it('gives each picture a view of its own, apart from the others', async () => {
    const svg = await buildSprite();
    // The four captures are id, top, width and height; the width is skipped. The pattern requires
    // x to be 0, so a view placed elsewhere is not captured and the name comparison below fails.
    const views = [...svg.matchAll(/<view id="([^"]+)" viewBox="0 ([\d.]+) ([\d.]+) ([\d.]+)"\/>/g)].map(([, id, y, , h]) => ({ id, top: Number(y), bottom: Number(y) + Number(h) }));
    expect(views.map((v) => v.id)).toEqual(spriteNames());
    // Strictly greater: views that merely touch also fail.
    for (let i = 1; i < views.length; i++) expect(views[i].top).toBeGreaterThan(views[i - 1].bottom);
  });

  it('keeps ids unique across the pictures and every reference pointing at one of them', async () => {
    const svg = await buildSprite();
    const ids = [...svg.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(ids).size).toBe(ids.length);
    const references = [...svg.matchAll(/url\(#([^)]+)\)/g)].map((m) => m[1]);
    // Without at least one reference the check below would pass on an empty list.
    expect(references.length).toBeGreaterThan(0);
    expect(references.filter((ref) => !ids.includes(ref))).toEqual([]);
  });

  it('is a picture a renderer reads, as tall as its pictures stacked', async () => {
    const meta = await sharp(Buffer.from(await buildSprite())).metadata();
    expect(meta.format).toBe('svg');
    expect(meta.width).toBe(132);
    expect(meta.height).toBeGreaterThan(120 * 22);
  });

  // The second case has a dot in the id. It must be taken literally: `#a.b` gets the prefix, while
  // `#aXb`, which a pattern `a.b` would also match, stays as it is.
  it.each([
    ['ids and their uses', '<g id="g"/><rect fill="url(#g)"/><use href="#g"/>', '<g id="u-1-g"/><rect fill="url(#u-1-g)"/><use href="#u-1-g"/>'],
    ['an id that reads like a pattern', '<g id="a.b"/><rect fill="url(#a.b)"/><rect fill="url(#aXb)"/>', '<g id="u-1-a.b"/><rect fill="url(#u-1-a.b)"/><rect fill="url(#aXb)"/>'],
  ])('prefixes %s', (_case, svg, expected) => {
    expect(prefixIds(svg, 'u-1')).toBe(expected);
  });
});
