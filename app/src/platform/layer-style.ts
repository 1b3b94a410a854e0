// How a page pushed on the screen stack covers the window: its modal layer (layers.tsx) and the
// stand-in shown while that layer's code comes (navigation.tsx) are drawn alike.

/** A pushed page covers the whole window. */
export const pageSx = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  bgcolor: 'background.default',
  outline: 'none',
} as const;
