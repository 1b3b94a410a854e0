// @vitest-environment node
// The build's own plugins against the packages they rely on, as installed.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkedCreateTheme, createThemePath, fingerprint } from './mui-theme';
import { drawnCodePoints, subsetFace, unicodeRanges } from './solid-icons';

describe("the replacement of MUI's createTheme", () => {
  it('was checked against the module MUI installs now', () => {
    // A new MUI: see the plugin's comment before taking the new fingerprint.
    expect(fingerprint(readFileSync(createThemePath, 'utf8'))).toBe(checkedCreateTheme);
  });
});

describe('the solid icon subset', () => {
  it('holds the catalogue and app glyphs, and leaves every other code point to the whole font', async () => {
    const points = drawnCodePoints();
    expect(points).toEqual(expect.arrayContaining([0xf1d8, 0xf061, 0xf15b, 0xf406, 0xf0b1]));
    const { inside, outside } = unicodeRanges([0x41, 0xf061, 0xf062, 0xf1d8]);
    expect(inside).toBe('U+41, U+F061, U+F062, U+F1D8');
    expect(outside).toBe('U+0-40, U+42-F060, U+F063-F1D7, U+F1D9-10FFFF');
    const { css, bytes } = await subsetFace(points);
    expect(css).toContain('font-display:block');
    expect(css).toContain('data:font/woff2;base64,');
    // A few kilobytes against the whole font's 119 KB.
    expect(bytes).toBeLessThan(8 * 1024);
  });
});
