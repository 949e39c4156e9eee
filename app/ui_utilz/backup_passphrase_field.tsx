// The pass phrase input of the backup sheets: one outlined line, obscured when it is made, with an
// eye button that shows or hides the text. Corrections, suggestions and autofill stay off, so the
// phrase is never learned or offered elsewhere. Browser-safe.

import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { VisibilityIcon, VisibilityOffIcon } from './kit_icons.js';
import type { TextFieldController } from './text_field_controller.js';

/** The keyboard's action key a pass phrase field offers. */
export type PassphraseKeyboardAction = 'done' | 'next' | 'go' | 'send';

export interface BackupPassphraseFieldProps {
  /** The field's text; the sheet owns it. */
  readonly controller: TextFieldController;
  readonly label: string;
  /** Shown below the field in the error colour; none when null. */
  readonly errorText?: string | null;
  readonly helpText?: string | null;
  readonly autofocus?: boolean;
  readonly onChanged?: (text: string) => void;
  readonly onSubmitted?: (text: string) => void;
  readonly keyboardAction?: PassphraseKeyboardAction;
}

// Help and error texts wrap to two lines at most.
const TWO_LINES = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** The pass phrase field. */
export function BackupPassphraseField(props: BackupPassphraseFieldProps): ReactNode {
  const { controller } = props;
  const text = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const [obscured, setObscured] = useState(true);
  const hasError = props.errorText !== null && props.errorText !== undefined;
  const below = hasError ? props.errorText : (props.helpText ?? undefined);
  return (
    <TextField
      label={props.label}
      variant="outlined"
      fullWidth
      autoFocus={props.autofocus === true}
      value={text}
      type={obscured ? 'password' : 'text'}
      error={hasError}
      helperText={below}
      onChange={(e) => {
        controller.text = e.target.value;
        props.onChanged?.(e.target.value);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
          e.preventDefault();
          props.onSubmitted?.(controller.text);
        }
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: '8px',
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: '1.5px' },
        },
      }}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={obscured ? 'Show pass phrase' : 'Hide pass phrase'}
                aria-pressed={!obscured}
                onClick={() => setObscured((o) => !o)}
                edge="end"
              >
                {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
        htmlInput: {
          autoComplete: 'off',
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
          enterKeyHint: props.keyboardAction ?? 'done',
          'data-obscured': obscured ? 'true' : 'false',
        },
        formHelperText: { sx: TWO_LINES },
      }}
    />
  );
}
