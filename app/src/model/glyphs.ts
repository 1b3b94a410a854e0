// Code points of the solid icon font that the app and its catalogue name.

/** Code points of the solid icon font used across the app. */
export const glyphs = {
  paperPlane: 0xf1d8,
  arrowRight: 0xf061,
  file: 0xf15b,
  person: 0xf406,
} as const;
