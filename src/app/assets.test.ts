/*
 * Checks that a relative picture path is joined to the base with a single slash between them, and
 * that a path with a leading slash is returned without the base.
 */
import { describe, expect, it } from 'vitest';
import { assetUrl } from './assets';

describe('assetUrl', () => {
  it.each([
    ['/', 'static/logo.png', '/static/logo.png'],
    ['/corvaleo/', 'static/logo.png', '/corvaleo/static/logo.png'],
    ['/corvaleo', 'static/logo.png', '/corvaleo/static/logo.png'],
    ['./', 'static/icon-home.png', './static/icon-home.png'],
    ['/corvaleo/', '/static/3.png', '/static/3.png'],
  ])('under base %s, %s is at %s', (base, path, want) => {
    expect(assetUrl(path, base)).toBe(want);
  });

  it('uses the build base by default', () => {
    expect(assetUrl('static/logo.png')).toBe(`${import.meta.env.BASE_URL}static/logo.png`);
  });
});
