// The modal layer of a page pushed on the screen stack, fetched with the first page pushed above
// the root page (or as soon as the user starts to act), so that the first screen carries none of
// the modal and focus-trap code. Sheets and dialogs have layers of their own (layer-sheet.tsx,
// layer-dialog.tsx), fetched when one first opens.
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import type { LayerProps } from './layer-props';
import { pageSx } from './stand-ins';

export function Layer({ children }: LayerProps) {
  return (
    <Modal open hideBackdrop disableEscapeKeyDown disableScrollLock>
      <Box sx={pageSx}>{children}</Box>
    </Modal>
  );
}
