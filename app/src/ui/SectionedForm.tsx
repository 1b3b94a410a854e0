// Sectioned-form rows: a label at the left and the entry at the right (or below, for a
// paragraph), each row followed by a divider, grouped in cards with an optional header band.
import { useId, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import FormHelperText from '@mui/material/FormHelperText';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import { clampLength } from '../model/text-limit';

/** A group of form rows in one card, with a header band when a header is given. */
export function FormSection({ header, children }: { header?: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ overflow: 'hidden' }}>
      {header !== undefined && (
        <Box
          sx={{
            height: 44,
            px: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            bgcolor: 'action.hover',
          }}
        >
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
            {header}
          </Typography>
        </Box>
      )}
      {children}
    </Paper>
  );
}

function FieldLabel({
  htmlFor,
  label,
  required,
}: {
  htmlFor?: string;
  label: string;
  required?: boolean;
}) {
  return (
    <Typography
      component={htmlFor === undefined ? 'span' : 'label'}
      htmlFor={htmlFor}
      variant="body1"
      sx={{ flexShrink: 0, minWidth: 88, pr: 2, fontWeight: 500 }}
    >
      {label}
      {required && (
        <Box component="span" aria-hidden sx={{ color: 'error.main', ml: 0.25 }}>
          *
        </Box>
      )}
    </Typography>
  );
}

/** Enter acts as the keyboard's Done key, except while an input method is composing. */
function doneOnEnter(onDone: (input: HTMLElement) => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    onDone(event.currentTarget);
  };
}

/** Length limits hold on every change, whatever the browser let through (paste, input methods). */
function limited(limit: number, onChange: (text: string) => void) {
  return (event: { target: { value: string } }) => onChange(clampLength(event.target.value, limit));
}

export interface TextRowFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  limit: number;
  hint?: string;
  /** The check's message; shown under the entry when present. */
  message?: string;
  required?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** The Done action, given the input; without one, Done just gives up the focus. */
  onDone?: (input: HTMLElement) => void;
}

/** A one-line text row with a length limit and no counter. */
export function TextRowField(props: TextRowFieldProps) {
  const { label, value, onChange, limit, hint, message, required, inputRef, onDone } = props;
  const id = useId();
  const messageId = `${id}-message`;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 2, py: 1.5 }}>
        <Box sx={{ pt: '4px' }}>
          <FieldLabel htmlFor={id} label={label} required={required} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <InputBase
            id={id}
            fullWidth
            value={value}
            placeholder={hint}
            inputRef={inputRef}
            error={message !== undefined}
            onChange={limited(limit, onChange)}
            inputProps={{
              maxLength: limit,
              enterKeyHint: 'done',
              'aria-invalid': message !== undefined,
              'aria-describedby': message !== undefined ? messageId : undefined,
            }}
            onKeyDown={doneOnEnter(onDone ?? ((input) => input.blur()))}
          />
          {message !== undefined && (
            <FormHelperText id={messageId} error>
              {message}
            </FormHelperText>
          )}
        </Box>
      </Box>
      <Divider />
    </>
  );
}

export interface ParagraphFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  limit: number;
  hint?: string;
  required?: boolean;
  inputRef?: Ref<HTMLTextAreaElement>;
}

/** A paragraph row: the label above a six-line entry and a counter of the typed length. */
export function ParagraphField(props: ParagraphFieldProps) {
  const { label, value, onChange, limit, hint, required, inputRef } = props;
  const id = useId();
  return (
    <>
      <Box sx={{ px: 2, py: 1.5 }}>
        <FieldLabel htmlFor={id} label={label} required={required} />
        <InputBase
          id={id}
          fullWidth
          multiline
          rows={6}
          value={value}
          placeholder={hint}
          inputRef={inputRef}
          onChange={limited(limit, onChange)}
          inputProps={{ maxLength: limit, style: { textAlign: 'left' } }}
          sx={{ mt: 1, px: 1, py: 0.5, border: 1, borderColor: 'divider', borderRadius: 1 }}
        />
        <FormHelperText sx={{ textAlign: 'right' }}>{`${value.length}/${limit}`}</FormHelperText>
      </Box>
      <Divider />
    </>
  );
}

export interface PickerFieldProps {
  label: string;
  /** The label of the current option. */
  value: string;
  onOpen: () => void;
}

/** A picker row: shows the current option with a drop-down arrow; a tap opens its dialog. */
export function PickerField({ label, value, onOpen }: PickerFieldProps) {
  return (
    <>
      <ButtonBase
        onClick={onOpen}
        aria-haspopup="dialog"
        sx={{ width: '100%', px: 2, py: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <FieldLabel label={label} />
        <Typography variant="body1" sx={{ flex: 1, minWidth: 0 }} noWrap>
          {value}
        </Typography>
        <ArrowDropDown aria-hidden sx={{ color: 'action.active' }} />
      </ButtonBase>
      <Divider />
    </>
  );
}
