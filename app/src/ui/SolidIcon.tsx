// The solid icon font's glyphs drawn as icons.
import Box, { type BoxProps } from '@mui/material/Box';

export { glyphs } from '../model/glyphs';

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
