// A dialog that picks one label of a list, as the form's pickers open it.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { navigation } from '../platform/navigation';

export interface PickerDialogProps {
  title: string;
  options: readonly string[];
  /** Index of the option marked when the dialog opens. */
  selected: number;
}

/**
 * The content of a picker's dialog: the options as a radio list. "OK" pops the dialog with the
 * marked option's index; "Cancel" pops it with nothing, as closing it from outside does.
 */
export function PickerDialog({ title, options, selected }: PickerDialogProps) {
  const [marked, setMarked] = useState(selected);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers sx={{ minWidth: 260 }}>
        <RadioGroup
          aria-label={title}
          value={String(marked)}
          onChange={(event) => setMarked(Number(event.target.value))}
        >
          {options.map((option, index) => (
            <FormControlLabel
              key={index}
              value={String(index)}
              control={<Radio />}
              label={option}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none' } }}>
        <Button onClick={() => navigation.pop()}>Cancel</Button>
        <Button onClick={() => navigation.pop(marked)}>OK</Button>
      </DialogActions>
    </>
  );
}

/** Opens a picker dialog; resolves with the chosen index, or undefined when it was dismissed. */
export async function openPicker(
  title: string,
  options: readonly string[],
  selected: number,
): Promise<number | undefined> {
  const chosen = await navigation.push<number>(
    <PickerDialog title={title} options={options} selected={selected} />,
    'dialog',
  );
  return typeof chosen === 'number' ? chosen : undefined;
}
