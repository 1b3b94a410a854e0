// Two looks in one place, cross-fading: the streaming and the idle look of the bar and of the
// bottom area.
import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';

const fadeMs = 2000;

/**
 * Two looks in one place, cross-fading over two seconds. The look on its way out is hidden from
 * assistive technology and takes no input at once, so it can never be pressed while it fades.
 */
export const CrossFade = memo(function CrossFade({
  showFirst,
  first,
  second,
}: {
  showFirst: boolean;
  first: ReactNode;
  second: ReactNode;
}) {
  return (
    <Box sx={{ display: 'grid', alignItems: 'center' }}>
      <FadeLayer shown={showFirst} look={first} />
      <FadeLayer shown={!showFirst} look={second} />
    </Box>
  );
});

/**
 * Stops every animation in a hidden look, so a spinner out of sight costs no frames: the doubled
 * class outweighs the animation a component inside sets with a class of its own.
 */
const stillLook = { '&& *': { animation: 'none' } } as const;

/** One look of a cross-fade; once faded out, whatever moves in it stands still. */
function FadeLayer({ shown, look }: { shown: boolean; look: ReactNode }) {
  const [gone, setGone] = useState(!shown);
  return (
    <Fade
      in={shown}
      timeout={fadeMs}
      appear={false}
      onEnter={() => setGone(false)}
      onExited={() => setGone(true)}
    >
      <Box
        aria-hidden={!shown}
        inert={!shown}
        sx={{ gridArea: '1 / 1', minWidth: 0, ...(gone ? stillLook : {}) }}
      >
        {look}
      </Box>
    </Fade>
  );
}
