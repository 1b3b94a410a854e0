// What every modal layer of the screen stack is given (layer-page, layer-sheet, layer-dialog).
import type { ReactNode } from 'react';

export interface LayerProps {
  /** The name assistive technology announces for a sheet. */
  label?: string;
  onClose: () => void;
  children: ReactNode;
}
