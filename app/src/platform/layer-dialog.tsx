// The modal layer of a dialog on the screen stack, fetched when the first dialog opens.
import Dialog from '@mui/material/Dialog';
import type { LayerProps } from './layer-props';

export function Layer({ onClose, children }: LayerProps) {
  return (
    <Dialog open onClose={onClose}>
      {children}
    </Dialog>
  );
}
