// The modal layer of a bottom sheet on the screen stack, fetched when the first sheet opens.
import Drawer from '@mui/material/Drawer';
import type { LayerProps } from './layer-props';
import { noticeClearance } from './notice-state';

export function Layer({ label, onClose, children }: LayerProps) {
  return (
    // Pages and dialogs are modal layers too; on one level with them, a sheet pushed over a
    // pushed page shows above it.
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
}
