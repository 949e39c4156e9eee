// The standard text field of every form: a filled, borderless field with rounded corners, the
// label floating above the text and the error under it. A sensitive field turns the keyboard's
// corrections and suggestions off and masks its text: a single-line one as a password field, a
// multi-line one (a pasted private key) with one "•" per character and a show toggle, so the text
// is not in the page until the user asks for it. Browser-safe.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useRef, useState, useSyncExternalStore } from 'react';
import type { Theme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { readableTone } from '../theme/contrast.js';
import { cutToGraphemes, graphemeCount } from '../ui_utilz/grapheme_text.js';
import { VisibilityIcon, VisibilityOffIcon } from '../ui_utilz/kit_icons.js';
import { applyMaskedEdit, maskText } from '../ui_utilz/masked_text.js';
import type { TextFieldController } from '../ui_utilz/text_field_controller.js';

/** The keyboards a single-line field may ask for. */
export type KeyboardType = 'text' | 'number' | 'decimal' | 'email' | 'url' | 'phone';

const INPUT_MODE: Record<KeyboardType, 'text' | 'numeric' | 'decimal' | 'email' | 'url' | 'tel'> = {
  text: 'text',
  number: 'numeric',
  decimal: 'decimal',
  email: 'email',
  url: 'url',
  phone: 'tel',
};

export interface InputBoxProps {
  readonly label: string;
  readonly controller: TextFieldController;
  readonly errorText?: string | null;
  readonly fillColor?: string | null;
  readonly maxLines?: number | null;
  readonly minLines: number;
  readonly style?: CSSProperties;
  readonly keyboardType?: KeyboardType;
  readonly sensitive?: boolean;
  /** At most this many user-perceived characters: longer input is cut, and a counter shows. */
  readonly maxCharacters?: number;
}

/**
 * The label of a focused field: the primary colour, or its nearest tone that reads on the field's
 * fill over the sheet or the page (MUI's plain primary falls under 4.5:1 on the grey fill).
 */
function focusedLabelColor(t: Theme, fillColor: string | null | undefined): string {
  const filled = (t.palette as { FilledInput?: { bg: string; hoverBg: string } }).FilledInput;
  const light = t.palette.mode === 'light';
  const fills =
    fillColor !== null && fillColor !== undefined
      ? [fillColor]
      : [
          filled?.bg ?? (light ? 'rgba(0, 0, 0, 0.06)' : 'rgba(255, 255, 255, 0.09)'),
          filled?.hoverBg ?? (light ? 'rgba(0, 0, 0, 0.09)' : 'rgba(255, 255, 255, 0.13)'),
        ];
  const surfaces = [t.palette.background.paper, t.palette.background.default];
  return readableTone(
    t.palette.primary.main,
    surfaces.flatMap((surface) => fills.map((fill) => [surface, fill])),
  );
}

/** The line count: the minimum when no maximum is given, else the larger of the two. */
export function inputBoxLines(minLines: number, maxLines: number | null | undefined): number {
  return maxLines === null || maxLines === undefined ? minLines : Math.max(minLines, maxLines);
}

/** The standard field. */
export function InputBox(props: InputBoxProps): ReactNode {
  const { controller, sensitive = false } = props;
  const text = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const lines = inputBoxLines(props.minLines, props.maxLines);
  const multiline = lines >= 2;
  const [revealed, setRevealed] = useState(false);
  const masked = sensitive && multiline && !revealed;
  const selectionStart = useRef(text.length);
  const noLearning = sensitive
    ? { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false }
    : {};
  const remember = (e: { currentTarget: HTMLInputElement | HTMLTextAreaElement }): void => {
    selectionStart.current = e.currentTarget.selectionStart ?? e.currentTarget.value.length;
  };
  return (
    <TextField
      label={props.label}
      variant="filled"
      fullWidth
      value={masked ? maskText(text) : text}
      onChange={(e) => {
        const field = e.target;
        const next = masked
          ? applyMaskedEdit(
              text,
              field.value,
              selectionStart.current,
              field.selectionStart ?? field.value.length,
            )
          : field.value;
        controller.text =
          props.maxCharacters === undefined ? next : cutToGraphemes(next, props.maxCharacters);
      }}
      error={props.errorText !== null && props.errorText !== undefined}
      helperText={
        props.maxCharacters === undefined ? (
          (props.errorText ?? undefined)
        ) : (
          <Box component="span" sx={{ display: 'flex', gap: 1 }}>
            <Box component="span" sx={{ flex: 1 }}>
              {props.errorText}
            </Box>
            <Box component="span">{`${graphemeCount(text)}/${props.maxCharacters}`}</Box>
          </Box>
        )
      }
      type={sensitive && !multiline ? 'password' : 'text'}
      multiline={multiline}
      minRows={multiline ? props.minLines : undefined}
      maxRows={multiline ? lines : undefined}
      slotProps={{
        input: {
          disableUnderline: true,
          sx: {
            borderRadius: '6px',
            ...(props.fillColor !== null && props.fillColor !== undefined
              ? { bgcolor: props.fillColor, '&:hover, &.Mui-focused': { bgcolor: props.fillColor } }
              : {}),
          },
          ...(sensitive && multiline
            ? {
                endAdornment: (
                  <InputAdornment position="end" sx={{ alignSelf: 'flex-start', mt: 1 }}>
                    <IconButton
                      aria-label={revealed ? 'Hide text' : 'Show text'}
                      aria-pressed={revealed}
                      onClick={() => setRevealed((r) => !r)}
                      edge="end"
                    >
                      {revealed ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              }
            : {}),
        },
        htmlInput: {
          ...noLearning,
          inputMode: multiline ? 'text' : INPUT_MODE[props.keyboardType ?? 'text'],
          style: props.style,
          onSelect: remember,
          onKeyDown: remember,
          onMouseUp: remember,
          onBeforeInput: remember,
          'data-masked': masked ? 'true' : undefined,
        },
        inputLabel: {
          sx: {
            color: 'text.secondary',
            '&.Mui-focused': { color: (t: Theme) => focusedLabelColor(t, props.fillColor) },
          },
        },
      }}
    />
  );
}
