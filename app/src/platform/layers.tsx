// The modal layers of the screen stack: a pushed page, a bottom sheet and a dialog. Fetched with
// the first entry pushed above the root page (or when the user starts to act), so that the first
// screen carries none of the modal, focus-trap and transition code.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Modal from '@mui/material/Modal';
import { pageSx } from './stand-ins';
import { noticeClearance } from './notice-state';

export interface LayerProps {
  kind: 'page' | 'sheet' | 'dialog';
  /** The name assistive technology announces for a sheet. */
  label?: string;
  onClose: () => void;
  children: ReactNode;
}

/** One entry above the root page, as the modal layer of its kind. */
export function Layer({ kind, label, onClose, children }: LayerProps) {
  switch (kind) {
    case 'sheet':
      return (
        // Pages and dialogs are modal layers too; on one level with them, a sheet pushed
        // over a pushed page shows above it.
        <Drawer
          anchor="bottom"
          open
          onClose={onClose}
          sx={{ zIndex: (theme) => theme.zIndex.modal }}
          // Notices show above an open sheet, whose rows stay reachable.
          slotProps={{ paper: { 'aria-label': label, ref: noticeClearance } }}
        >
          {children}
        </Drawer>
      );
    case 'dialog':
      return (
        <Dialog open onClose={onClose}>
          {children}
        </Dialog>
      );
    default:
      return (
        <Modal open hideBackdrop disableEscapeKeyDown disableScrollLock>
          <Box sx={pageSx}>{children}</Box>
        </Modal>
      );
  }
}
