// An outlined button whose MUI code is fetched when it is first drawn: for the buttons a first
// screen shows only when something went wrong (fetch the catalogue again, draw the screen again).
// A plain button of the same look and name stands in until the code is there, or if it never comes.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { part, usePart } from './parts';
import { outlinedButtonSx } from './stand-ins';

const button = part(() => import('@mui/material/Button'));

export function FetchedButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  const fetched = usePart(button);
  if (fetched) {
    return (
      <fetched.default variant="outlined" onClick={onClick}>
        {children}
      </fetched.default>
    );
  }
  return (
    <Box component="button" type="button" onClick={onClick} sx={outlinedButtonSx}>
      {children}
    </Box>
  );
}
