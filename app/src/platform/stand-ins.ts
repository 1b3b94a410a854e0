// Looks shared by a piece fetched on demand and what stands in for it until it comes: a page
// pushed on the screen stack (layer-page.tsx and its stand-in in navigation.tsx), and an outlined
// button (fetched-button.tsx and the retry on a root page whose code did not come).

/** A pushed page covers the whole window. */
export const pageSx = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  bgcolor: 'background.default',
  outline: 'none',
} as const;

/** A plain button drawn as MUI's outlined primary button in its medium size. */
export const outlinedButtonSx = {
  minWidth: 64,
  px: '15px',
  py: '5px',
  border: 1,
  borderColor: 'primary.main',
  borderRadius: 1,
  bgcolor: 'transparent',
  color: 'primary.main',
  font: 'inherit',
  fontFamily: 'inherit',
  fontSize: '0.875rem',
  fontWeight: 500,
  lineHeight: 1.75,
  letterSpacing: '0.02857em',
  textTransform: 'uppercase',
  cursor: 'pointer',
} as const;
