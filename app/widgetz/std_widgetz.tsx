// The standard confirmations, the buttons at the foot of every sheet, the standard text field
// and the height limit of sheets. Confirmations answer true only for the affirmative choice; a
// dismissal answers false. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import { useId } from 'react';
import type { ReactNode } from 'react';
import { CloseIcon } from '../ui_utilz/kit_icons.js';
import { windowMetrics } from '../ui_utilz/page_context.js';
import { InputBox } from './input_box.js';
import type { InputBoxProps } from './input_box.js';
import type { KitContext } from './kit_context.js';
import { showColumnDialog } from './show_column_dialog.js';

/** The labels of `showYesNoDialog`. */
export const YES_NO_AFFIRMATIVE = 'Update';
export const YES_NO_NEGATIVE = 'Cancel';

/**
 * An options object left empty gives a full-width, transparent, outlined button that reacts to
 * taps. `processingWidget` has no effect by itself: it takes the place of the icon and label only
 * while `isProcessing` is true.
 */
interface SecondaryButtonOptions {
  readonly backgroundColor?: string;
  readonly foregroundColor?: string;
  readonly isProcessing?: boolean;
  readonly processingWidget?: ReactNode;
  readonly shrinkWrap?: boolean;
  /** The button's element key. */
  readonly testId?: string;
  /** The id of the element that describes the button (a hint). */
  readonly describedBy?: string;
}

/**
 * The body of both confirmations. It keeps no state and reports only through `close`: false from
 * the negative button, true from the affirmative one. Neither button sends null, although the type
 * of `close` allows it.
 */
function ConfirmDialog(props: {
  readonly title: string;
  readonly message: string;
  readonly negative: string;
  readonly affirmative: string;
  readonly negativeFirst: boolean;
  readonly affirmativeKey?: string | undefined;
  readonly close: (value: boolean | null) => void;
}): ReactNode {
  // The two ids tie the title and message to the `alertdialog` role, so assistive technology reads
  // them as the dialog's name and description. `useId` gives each mounted dialog its own pair;
  // fixed strings would clash if two dialogs were in the page at once.
  const titleId = useId();
  const messageId = useId();
  // Both buttons carry a `key` because they are rendered as an array, whose order depends on
  // `negativeFirst`.
  const no = (
    <Button
      key="no"
      onClick={() => props.close(false)}
      sx={(t) => ({
        color: t.palette.mode === 'dark' ? t.palette.primary.light : t.palette.primary.dark,
      })}
    >
      {props.negative}
    </Button>
  );
  // `affirmativeKey` ends up as `data-testid`; when it is undefined, React leaves the attribute
  // out.
  const yes = (
    <Button
      key="yes"
      data-testid={props.affirmativeKey}
      variant="contained"
      disableElevation
      onClick={() => props.close(true)}
      sx={(t) => ({
        bgcolor: alpha(t.palette.primary.main, 0.16),
        color: t.palette.mode === 'dark' ? t.palette.primary.light : t.palette.primary.dark,
        '&:hover': { bgcolor: alpha(t.palette.primary.main, 0.26) },
      })}
    >
      {props.affirmative}
    </Button>
  );
  // `pre-wrap` keeps the line breaks a caller puts into the message. The card takes its parent's
  // width up to 560 px, but `minWidth` beats `width` in CSS, so a 250 px parent still gets a 280
  // px card.
  return (
    <Paper
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      elevation={6}
      sx={{ borderRadius: '28px', width: 'min(560px, 100%)', minWidth: 280, overflow: 'auto' }}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId} sx={{ whiteSpace: 'pre-wrap' }}>
          {props.message}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        {props.negativeFirst ? [no, yes] : [yes, no]}
      </DialogActions>
    </Paper>
  );
}

function SheetSecondaryButton(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap?: (() => void) | null;
  readonly options: SecondaryButtonOptions;
}): ReactNode {
  const {
    backgroundColor,
    foregroundColor,
    isProcessing = false,
    processingWidget,
    shrinkWrap = false,
  } = props.options;
  // A missing handler, a null handler and work in progress all disable the button in the same way.
  const enabled = props.onTap !== undefined && props.onTap !== null && !isProcessing;
  // Both conditions are needed for the swap: a button that is processing but was given no
  // `processingWidget` keeps its icon and label. The text is held to one line, and `minWidth: 0`
  // lets the row shrink so that a long label ends in an ellipsis.
  const content =
    isProcessing && processingWidget !== undefined ? (
      <Box sx={{ px: shrinkWrap ? 2 : 0, display: 'flex', alignItems: 'center' }}>
        {processingWidget}
      </Box>
    ) : (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          minWidth: 0,
        }}
      >
        <Box sx={{ display: 'flex', fontSize: 22, '& svg': { fontSize: 22 } }} aria-hidden>
          {props.icon}
        </Box>
        <Box
          component="span"
          sx={{
            fontSize: 16,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.label}
        </Box>
      </Box>
    );
  // The disabled state is announced through `aria-disabled`, not the native `disabled` property,
  // so the button can still take the focus and receive clicks. The look does not fade here either;
  // a caller that wants a dimmed button sets the opacity around it.
  return (
    <ButtonBase
      aria-disabled={enabled ? undefined : true}
      data-testid={props.options.testId}
      aria-describedby={props.options.describedBy}
      onClick={() => {
        // This check is what stops a disabled button from acting. `pointerEvents: 'none'` covers
        // only the pointer and only while processing; Enter or Space on the focused button would
        // still raise a click.
        if (enabled) props.onTap?.();
      }}
      sx={(t) => ({
        height: 48,
        borderRadius: '8px',
        width: shrinkWrap ? 'auto' : '100%',
        px: shrinkWrap ? 2 : 1,
        color: foregroundColor ?? t.palette.text.primary,
        bgcolor: backgroundColor ?? 'transparent',
        // The outline colour of the scheme is the secondary text colour in an MUI palette.
        border:
          backgroundColor === undefined
            ? `1px solid ${alpha(t.palette.text.secondary, 0.3)}`
            : 'none',
        pointerEvents: isProcessing ? 'none' : undefined,
        cursor: enabled ? 'pointer' : 'default',
      })}
    >
      {content}
    </ButtonBase>
  );
}

/** The standard dialogs, buttons and field. */
export const StdWidgetz = {
  /** The tallest a sheet may be: the window height less the top inset and 20. */
  sheetMaxHeight(_ctx?: KitContext): number {
    // With a height of 800 and a top inset of 24, the limit is 800 - 24 - 20 = 756. The result is
    // a plain number, so one already handed out does not follow a later change of the window size.
    const m = windowMetrics();
    return m.height - m.topInset - 20;
  },

  /** A confirmation with the negative choice first; true only for the affirmative one. */
  showNoYesDialog(
    ctx: KitContext,
    message: string,
    negative: string,
    title: string,
    affirmative: string,
    options: { affirmativeKey?: string } = {},
  ): Promise<boolean> {
    // The bare `true` is `negativeFirst`.
    return StdWidgetz._showDialog(ctx, message, negative, true, title, affirmative, options);
  },

  /** "Update" before "Cancel": whether to update an item already in the app with imported data. */
  showYesNoDialog(ctx: KitContext, message: string, title: string): Promise<boolean> {
    // Here `negativeFirst` is false, so the affirmative button comes first. No options are passed,
    // which leaves that button without a test id.
    return StdWidgetz._showDialog(ctx, message, YES_NO_NEGATIVE, false, title, YES_NO_AFFIRMATIVE);
  },

  // The shared path of both confirmations, which differ only in labels, button order and the
  // optional test id.
  async _showDialog(
    ctx: KitContext,
    message: string,
    negative: string,
    negativeFirst: boolean,
    title: string,
    affirmative: string,
    options: { affirmativeKey?: string } = {},
  ): Promise<boolean> {
    // The promise stays pending until the dialog is closed; the `close` handed to the builder goes
    // straight to the two buttons.
    const answer = await showColumnDialog<boolean>(ctx, (close) => (
      <ConfirmDialog
        title={title}
        message={message}
        negative={negative}
        affirmative={affirmative}
        affirmativeKey={options.affirmativeKey}
        negativeFirst={negativeFirst}
        close={close}
      />
    ));
    // The strict comparison folds null into false, so callers get a real boolean and never have to
    // handle a third answer.
    return answer === true;
  },

  /** A 48 px rounded sheet button; filled with `backgroundColor`, else outlined. */
  sheetSecondaryButton(
    _ctx: KitContext | null,
    icon: ReactNode,
    label: string,
    onTap: (() => void) | null | undefined,
    options: SecondaryButtonOptions = {},
  ): ReactNode {
    return (
      <SheetSecondaryButton icon={icon} label={label} onTap={onTap ?? null} options={options} />
    );
  },

  _sheetButton(
    ctx: KitContext | null,
    icon: ReactNode,
    label: string,
    onTap: (() => void) | null | undefined,
    options: { backgroundColor?: string; foregroundColor?: string } = {},
  ): ReactNode {
    return StdWidgetz.sheetSecondaryButton(ctx, icon, label, onTap, options);
  },

  /** The foot of a sheet: "Cancel" and the primary action side by side. */
  sheetActionButtons(
    ctx: KitContext,
    onCancel: () => void,
    onPrimary: () => void,
    primaryIcon: ReactNode,
    primaryLabel: string,
    options: { isProcessing?: boolean; primaryColor?: string; primaryEnabled?: boolean } = {},
  ): ReactNode {
    // `primaryEnabled` concerns the primary button alone: when it is false, that button gets a
    // null handler and 0.4 opacity, while "Cancel" keeps working. `isProcessing` affects both.
    const { isProcessing = false, primaryEnabled = true } = options;
    // The colours are read from the context's theme because they travel on as plain strings in the
    // options.
    const palette = ctx.theme.palette;
    // While processing, both buttons turn invisible but keep their space, so the sheet does not
    // change height. Opacity alone would leave them usable: `pointerEvents` stops the pointer, and
    // `inert` also takes them out of the focus order and the accessibility tree.
    return (
      <Box
        sx={{ display: 'flex', gap: 2, pointerEvents: isProcessing ? 'none' : undefined }}
        aria-busy={isProcessing ? true : undefined}
        inert={isProcessing ? true : undefined}
      >
        <Box sx={{ flex: 1, opacity: isProcessing ? 0 : 1 }}>
          {StdWidgetz.sheetSecondaryButton(ctx, <CloseIcon />, 'Cancel', onCancel, {
            isProcessing,
          })}
        </Box>
        <Box sx={{ flex: 1, opacity: isProcessing ? 0 : primaryEnabled ? 1 : 0.4 }}>
          {StdWidgetz.sheetSecondaryButton(
            ctx,
            primaryIcon,
            primaryLabel,
            primaryEnabled ? onPrimary : null,
            {
              backgroundColor: options.primaryColor ?? palette.primary.main,
              foregroundColor: palette.primary.contrastText,
              isProcessing,
            },
          )}
        </Box>
      </Box>
    );
  },

  /** The standard text field. */
  inputBox(
    _ctx: KitContext | null,
    label: string,
    controller: InputBoxProps['controller'],
    errorText: string | null | undefined,
    fillColor: string | null | undefined,
    maxLines: number | null | undefined,
    minLines: number,
    style: InputBoxProps['style'],
    options: { keyboardType?: InputBoxProps['keyboardType']; sensitive?: boolean } = {},
  ): ReactNode {
    // Undefined is turned into null for three of the props, whereas `style` and `keyboardType` are
    // left out altogether when not given, so the field never receives them as explicit undefined
    // values.
    return (
      <InputBox
        label={label}
        controller={controller}
        errorText={errorText ?? null}
        fillColor={fillColor ?? null}
        maxLines={maxLines ?? null}
        minLines={minLines}
        {...(style !== undefined ? { style } : {})}
        {...(options.keyboardType !== undefined ? { keyboardType: options.keyboardType } : {})}
        sensitive={options.sensitive ?? false}
      />
    );
  },
} as const;
