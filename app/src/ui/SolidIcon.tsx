import Box, { type BoxProps } from '@mui/material/Box';

/** Draws one glyph of the solid icon font by its code point. Decorative unless labelled. */
export function SolidIcon({
  codePoint,
  size = 18,
  sx,
  ...rest
}: { codePoint: number; size?: number } & Omit<BoxProps, 'children'>) {
  return (
    <Box
      component="span"
      aria-hidden
      {...rest}
      sx={{
        fontFamily: 'FontAwesomeSolid',
        fontWeight: 900,
        fontStyle: 'normal',
        fontSize: size,
        lineHeight: 1,
        display: 'inline-block',
        ...sx,
      }}
    >
      {String.fromCodePoint(codePoint)}
    </Box>
  );
}

/** Code points of the solid icon font used across the app. */
export const glyphs = {
  paperPlane: 0xf1d8,
  arrowRight: 0xf061,
  file: 0xf15b,
  person: 0xf406,
} as const;
