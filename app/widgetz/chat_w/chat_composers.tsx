// The three composers at the foot of the chat: the collapsed bar, the expanded text field with
// its send button, and the read-only notice. Enter sends from the expanded field unless an input
// method is composing or Shift is held. Browser-safe.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { PressClosingTooltip } from '../press_closing_tooltip.js';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, useSyncExternalStore } from 'react';
import type { ReactNode, Ref } from 'react';
import { KeyboardIcon, LockIcon, SendIcon } from '../../ui_utilz/kit_icons.js';
import type { TextFieldController } from '../../ui_utilz/text_field_controller.js';
import { ComposerTextarea } from './composer_textarea.js';
import { TranslucentButton, useTranslucentIconColor } from './translucent_button.js';

/** The parts of a key event the Enter rule reads. */
export interface ComposerKey {
  readonly type: string;
  readonly key: string;
  readonly code: string;
  readonly isComposing: boolean;
  readonly shiftKey: boolean;
}

/** Whether a key event of the expanded composer sends; every other event goes to the field. */
export function enterSends(event: ComposerKey): boolean {
  if (event.type !== 'keydown' || event.key !== 'Enter') return false;
  if (event.isComposing) return false;
  if (event.code !== 'Enter' && event.code !== 'NumpadEnter') return false;
  return !event.shiftKey;
}

function useBar() {
  const theme = useTheme();
  return {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    borderRadius: '30px',
    border: `1px solid ${alpha(theme.palette.divider, 0.25)}`,
    padding: '4px',
    bgcolor: alpha(theme.palette.background.paper, 0.55),
    backdropFilter: 'blur(10px)',
  } as const;
}

/** The collapsed bar: a tap anywhere opens the text field. */
export function CollapsedComposer(props: {
  readonly leading: ReactNode;
  readonly onExpand: () => void;
}): ReactNode {
  const bar = useBar();
  const color = useTranslucentIconColor(true);
  return (
    <Box data-testid="composer-collapsed" sx={{ ...bar, cursor: 'text' }} onClick={props.onExpand}>
      <Box onClick={(event) => event.stopPropagation()}>{props.leading}</Box>
      <Typography sx={{ flex: 1, color: 'text.secondary', paddingInlineStart: '4px' }}>
        Message
      </Typography>
      <Box onClick={(event) => event.stopPropagation()}>
        <TranslucentButton tooltip="Write a message" onClick={props.onExpand}>
          <KeyboardIcon sx={{ fontSize: 24, color }} />
        </TranslucentButton>
      </Box>
    </Box>
  );
}

/** The expanded text field with its send button. */
export function ExpandedComposer(props: {
  readonly text: TextFieldController;
  readonly inputRef: Ref<HTMLTextAreaElement>;
  readonly onSend: () => void;
  readonly onBlur: () => void;
  /**
   * Why nothing can be sent now (the host has stopped): the field keeps its text and can still be
   * read and copied, the reason shows above it, and neither Enter nor the button sends.
   */
  readonly sendingOff?: string;
}): ReactNode {
  const theme = useTheme();
  const value = useSyncExternalStore(props.text.subscribe, () => props.text.text);
  const off = props.sendingOff;
  const reasonId = useId();
  const send = (): void => {
    if (off === undefined) props.onSend();
  };
  return (
    <Box
      data-testid="composer-expanded"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '18px',
        bgcolor: 'background.paper',
        boxShadow: `0 1px 4px ${alpha('#000000', 0.18)}`,
        border: '1px solid transparent',
        '&:focus-within': { borderColor: theme.palette.primary.main },
      }}
    >
      {off !== undefined && (
        <Typography
          id={reasonId}
          variant="body2"
          sx={{
            color: 'error.main',
            fontWeight: 600,
            paddingBlockStart: '8px',
            paddingInline: '14px',
          }}
        >
          {off}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
        <InputBase
          multiline
          // Sized by its lines, measured only when the text changed (not on every render).
          inputComponent={ComposerTextarea}
          fullWidth
          placeholder="Message"
          inputRef={props.inputRef}
          value={value}
          readOnly={off !== undefined}
          inputProps={{
            type: undefined,
            minRows: 1,
            maxRows: 4,
            'aria-label': 'Message',
            enterKeyHint: 'enter',
            ...(off === undefined ? {} : { 'aria-describedby': reasonId }),
          }}
          onChange={(event) => {
            props.text.text = event.target.value;
          }}
          onBlur={props.onBlur}
          onKeyDown={(event) => {
            const native = event.nativeEvent;
            if (
              enterSends({
                type: native.type,
                key: native.key,
                code: native.code,
                isComposing: native.isComposing || native.keyCode === 229,
                shiftKey: native.shiftKey,
              })
            ) {
              event.preventDefault();
              send();
            }
          }}
          sx={{ padding: '10px', paddingInlineStart: '14px', ...theme.typography.body1 }}
        />
        {/* Beside the button, over the field: above it the hint would lie over the reaction strip. */}
        <PressClosingTooltip title={off ?? 'Send'} placement="left">
          {/* A disabled button takes no pointer events; its wrapper keeps the reason's tooltip. */}
          <Box component="span" sx={{ display: 'inline-flex' }}>
            <IconButton
              aria-label="Send"
              disabled={off !== undefined}
              onClick={send}
              sx={{ m: '3px' }}
            >
              <SendIcon
                sx={{ fontSize: 24, color: off === undefined ? 'primary.main' : 'action.disabled' }}
              />
            </IconButton>
          </Box>
        </PressClosingTooltip>
      </Box>
    </Box>
  );
}

/** The notice of a chat that can only be read. */
export function ReadOnlyComposer(props: { readonly leading: ReactNode }): ReactNode {
  const bar = useBar();
  const theme = useTheme();
  return (
    <Box data-testid="composer-read-only" sx={bar}>
      {props.leading}
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <Typography
          sx={{
            fontWeight: 600,
            color: 'text.secondary',
            borderRadius: '14px',
            bgcolor: alpha(theme.palette.background.paper, 0.85),
            padding: '8px',
          }}
        >
          Read Only Mode
        </Typography>
      </Box>
      <Box
        sx={{ inlineSize: 50, blockSize: 50, display: 'grid', placeItems: 'center', opacity: 0.8 }}
      >
        <LockIcon sx={{ fontSize: 20 }} />
      </Box>
    </Box>
  );
}
