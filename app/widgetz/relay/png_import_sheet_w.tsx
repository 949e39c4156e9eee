// The one sheet through which an encrypted connection package comes into the app: a PNG export
// image chosen from the files (or package bytes a redeem already fetched), its share password, the
// decrypt, a review of what the package holds under an editable name, and the save. It knows
// nothing of relays or orchestrators: every step that depends on the kind of package is a function
// of its caller. The password lives in the field alone, for as long as the sheet is shown.
// Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { LoadingAnimations } from '../../loading_animations/loading_animations.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { CloseIcon, VisibilityIcon, VisibilityOffIcon, icon } from '../../ui_utilz/kit_icons.js';
import { useKitContext } from '../kit_context.js';
import type { KitContext } from '../kit_context.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { StdWidgetz } from '../std_widgetz.js';

/** The largest export image the sheet reads. */
export const PNG_IMPORT_MAX_BYTES = 16 * 1024 * 1024;
export const NAME_MAX_LENGTH = 128;
const NAME_MIN_LENGTH = 3;
const ERROR_ALERT_MS = 6000;

export const FILE_TOO_LARGE_TEXT = 'The selected file is too large for an export image';
export const FILE_EMPTY_TEXT = 'Unable to read the selected PNG file';
export const FILE_NOT_PNG_TEXT = 'Select a PNG export image';
export const NO_FILE_TEXT = 'Select a PNG export file';
export const NO_PASSWORD_TEXT = 'Enter the share password';

export const FolderOpenIcon = icon(
  'M20 6h-8l-2-2H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h16v10z',
  'FolderOpenIcon',
);
export const InfoOutlinedIcon = icon(
  'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  'InfoOutlinedIcon',
);
export const InfoIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
  'InfoIcon',
);
export const LockOpenIcon = icon(
  'M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6h1.9c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm0 12H6V10h12v10z',
  'LockOpenIcon',
);
export const AddIcon = icon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z', 'AddIcon');

/**
 * Thrown by a confirm function to end the step with the sheet left open and nothing more said:
 * the caller has already told the person (or nothing needs saying).
 */
export class PngImportValidationException extends Error {
  constructor() {
    super('import not confirmed');
    this.name = 'PngImportValidationException';
  }
}

/** The inputs of the sheet, in their order; X is the record a package decrypts to. */
export interface PngImportSheetProps<X> {
  readonly title: string;
  /** Called by Cancel and after a successful import; without it the sheet closes itself. */
  readonly onClose?: (() => void) | undefined;
  /** Encrypted package bytes already in hand (not a PNG); used instead of a chosen file. */
  readonly packageBytes?: Uint8Array | undefined;
  readonly hideFilePicker: boolean;
  readonly hintText: string;
  readonly decryptPng: (bytes: Uint8Array, password: string) => Promise<X>;
  readonly decryptBytes: (bytes: Uint8Array, password: string) => Promise<X>;
  readonly defaultName: (record: X) => string;
  readonly onDecrypted?: ((record: X) => void) | undefined;
  readonly summary: (ctx: KitContext, record: X) => ReactNode;
  readonly extra?: ((ctx: KitContext, record: X) => ReactNode) | undefined;
  /** Saves the record under the name; throws `PngImportValidationException` to stay open quietly. */
  readonly confirm: (ctx: KitContext, record: X, name: string) => Promise<void>;
  readonly passwordError: (error: unknown) => string | undefined;
  readonly fileError: (error: unknown) => string | undefined;
  readonly generalError: (error: unknown) => string;
  readonly nameLabel: string;
  readonly nameHelper?: string | undefined;
  /** Read on every render, so the label can follow the caller's state. */
  readonly confirmLabel: () => string;
}

const log = Qlog.logErrorsOnly();

/**
 * The label of the sheets' fields: the secondary text colour also in the error state, where the
 * error colour on the filled field would be too faint in the dark themes; the message below says
 * what is wrong.
 */
export const FIELD_LABEL = {
  sx: { color: 'text.secondary', '&.Mui-error': { color: 'text.secondary' } },
} as const;

/** The check of a chosen file before its bytes are read: a text for a file refused, else none. */
export function chosenFileError(file: { readonly size: number }): string | undefined {
  return Number.isFinite(file.size) && file.size <= PNG_IMPORT_MAX_BYTES
    ? undefined
    : FILE_TOO_LARGE_TEXT;
}

/** The name check of the review: the error text, or none for a name that may be saved. */
export function importNameError(label: string, trimmed: string): string | undefined {
  const n = [...trimmed].length;
  return n < NAME_MIN_LENGTH || n > NAME_MAX_LENGTH
    ? `${label} must be ${NAME_MIN_LENGTH}–${NAME_MAX_LENGTH} characters`
    : undefined;
}

/** A picked file's bytes (through a reader where a `File` has no `arrayBuffer`). */
export function readFileBytes(file: Blob): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') {
    return file.arrayBuffer().then((b) => new Uint8Array(b));
  }
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsArrayBuffer(file);
  });
}

interface Chosen {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** The generic import sheet. */
export function PngImportSheetW<X>(props: PngImportSheetProps<X>): ReactNode {
  const ctx = useKitContext();
  const closeRoute = useCloseRoute<unknown>();
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [hintShown, setHintShown] = useState(false);
  const [chosen, setChosen] = useState<Chosen | undefined>(undefined);
  const [record, setRecord] = useState<{ readonly value: X } | undefined>(undefined);
  const [fileError, setFileError] = useState<string | undefined>(undefined);
  const [passwordError, setPasswordError] = useState<string | undefined>(undefined);
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const shown = useRef(true);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const passwordInput = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const close = (): void => {
    if (props.onClose !== undefined) props.onClose();
    else closeRoute(null);
  };

  const onFile = async (file: File | undefined): Promise<void> => {
    if (file === undefined) return;
    const tooLarge = chosenFileError(file);
    if (tooLarge !== undefined) {
      setFileError(tooLarge);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await readFileBytes(file);
    } catch {
      bytes = new Uint8Array(0);
    }
    if (bytes.length === 0) {
      if (shown.current) setFileError(FILE_EMPTY_TEXT);
      return;
    }
    if (!shown.current) return;
    if (!file.name.toLowerCase().endsWith('.png')) {
      setFileError(FILE_NOT_PNG_TEXT);
      return;
    }
    setChosen({ bytes, name: file.name });
    setRecord(undefined);
    setFileError(undefined);
    setPasswordError(undefined);
    setNameError(undefined);
    setName('');
  };

  const decrypt = async (): Promise<void> => {
    const typed = password;
    const source = props.packageBytes ?? chosen?.bytes;
    if (source === undefined) {
      setFileError(NO_FILE_TEXT);
      return;
    }
    if (typed.length === 0) {
      setPasswordError(NO_PASSWORD_TEXT);
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur?.();
    setBusy(true);
    setFileError(undefined);
    setPasswordError(undefined);
    try {
      const value =
        props.packageBytes !== undefined
          ? await props.decryptBytes(props.packageBytes, typed)
          : await props.decryptPng(source, typed);
      if (!shown.current) return;
      setName(props.defaultName(value));
      setRecord({ value });
      setNameError(undefined);
      props.onDecrypted?.(value);
    } catch (error) {
      log.error(`[PngImport] decrypt error: ${typeName(error)}`);
      if (!shown.current) return;
      const forPassword = props.passwordError(error);
      const forFile = forPassword === undefined ? props.fileError(error) : undefined;
      if (forPassword !== undefined) setPasswordError(forPassword);
      else if (forFile !== undefined) setFileError(forFile);
      else GlobalUIAlert.showError(props.generalError(error), { durationMs: ERROR_ALERT_MS });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const confirm = async (): Promise<void> => {
    if (record === undefined) return;
    const trimmed = name.trim();
    const refused = importNameError(props.nameLabel, trimmed);
    if (refused !== undefined) {
      setNameError(refused);
      return;
    }
    setBusy(true);
    setNameError(undefined);
    try {
      await props.confirm(ctx, record.value, trimmed);
      if (shown.current) close();
    } catch (error) {
      if (!(error instanceof PngImportValidationException)) {
        log.error(`[PngImport] confirm error: ${typeName(error)}`);
        if (shown.current) {
          GlobalUIAlert.showError(`Save failed: ${String(error)}`, { durationMs: ERROR_ALERT_MS });
        }
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const review = record !== undefined;
  const noLearning = {
    autoComplete: 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellCheck: false,
    'data-1p-ignore': 'true',
    'data-lpignore': 'true',
  };

  return (
    <Box
      role="dialog"
      aria-label={props.title}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 2, px: 1 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {props.title}
      </Typography>
      <Box
        aria-busy={busy ? true : undefined}
        inert={busy ? true : undefined}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          overflowY: 'auto',
          opacity: busy ? 0.6 : 1,
          pointerEvents: busy ? 'none' : undefined,
        }}
      >
        {!review && !props.hideFilePicker && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <Box sx={{ flex: 1 }}>
                {StdWidgetz.sheetSecondaryButton(ctx, <FolderOpenIcon />, 'Select PNG', () =>
                  fileInput.current?.click(),
                )}
              </Box>
              <IconButton
                aria-label="About export images"
                aria-pressed={hintShown}
                aria-expanded={hintShown}
                onClick={() => setHintShown((s) => !s)}
                color={hintShown ? 'primary' : 'default'}
              >
                {hintShown ? <InfoIcon /> : <InfoOutlinedIcon />}
              </IconButton>
              <input
                ref={fileInput}
                type="file"
                hidden
                data-testid="png-import-file"
                onChange={(e) => {
                  const file = e.currentTarget.files?.[0];
                  e.currentTarget.value = '';
                  void onFile(file);
                }}
              />
            </Box>
            {hintShown && (
              <Box
                role="note"
                sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: 'text.secondary' }}
              >
                <InfoOutlinedIcon fontSize="small" aria-hidden />
                <Typography variant="body2">{props.hintText}</Typography>
              </Box>
            )}
            {fileError !== undefined && (
              <Typography role="alert" sx={{ fontSize: 12, color: 'error.main' }}>
                {fileError}
              </Typography>
            )}
            {chosen !== undefined && (
              <Typography variant="body2" dir="auto" sx={{ textAlign: 'center' }}>
                {`Selected: ${chosen.name}`}
              </Typography>
            )}
          </Box>
        )}
        {!review && (
          <TextField
            label="Share Password"
            variant="filled"
            fullWidth
            value={password}
            inputRef={passwordInput}
            onChange={(e) => {
              setPassword(e.target.value);
              setPasswordError(undefined);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void decrypt();
            }}
            type={passwordHidden ? 'password' : 'text'}
            error={passwordError !== undefined}
            helperText={passwordError}
            autoFocus={props.hideFilePicker}
            slotProps={{
              htmlInput: noLearning,
              inputLabel: FIELD_LABEL,
              input: {
                disableUnderline: true,
                sx: { borderRadius: '6px' },
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={passwordHidden ? 'Show password' : 'Hide password'}
                      onClick={() => setPasswordHidden((h) => !h)}
                      edge="end"
                    >
                      {passwordHidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        )}
        {review && (
          <>
            {props.summary(ctx, record.value)}
            <TextField
              label={props.nameLabel}
              variant="filled"
              fullWidth
              value={name}
              onChange={(e) => {
                setName(e.target.value);
                setNameError(undefined);
              }}
              error={nameError !== undefined}
              helperText={
                <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between' }}>
                  <span>{nameError ?? props.nameHelper ?? ''}</span>
                  <span aria-hidden>{`${[...name].length}/${NAME_MAX_LENGTH}`}</span>
                </Box>
              }
              slotProps={{
                htmlInput: { maxLength: NAME_MAX_LENGTH, dir: 'auto' },
                inputLabel: FIELD_LABEL,
                input: { disableUnderline: true, sx: { borderRadius: '6px' } },
              }}
            />
            {props.extra?.(ctx, record.value)}
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Box sx={{ flex: 1 }} inert={busy ? true : undefined}>
          {StdWidgetz.sheetSecondaryButton(ctx, <CloseIcon />, 'Cancel', busy ? null : close)}
        </Box>
        <Box sx={{ flex: 1 }}>
          <PrimaryButton
            ctx={ctx}
            busy={busy}
            label={review ? props.confirmLabel() : 'Import'}
            icon={review ? <AddIcon /> : <LockOpenIcon />}
            onTap={() => void (review ? confirm() : decrypt())}
          />
        </Box>
      </Box>
    </Box>
  );
}

function PrimaryButton(props: {
  readonly ctx: KitContext;
  readonly busy: boolean;
  readonly label: string;
  readonly icon: ReactNode;
  readonly onTap: () => void;
}): ReactNode {
  const palette = props.ctx.theme.palette;
  if (!props.busy) {
    return StdWidgetz.sheetSecondaryButton(props.ctx, props.icon, props.label, props.onTap, {
      backgroundColor: palette.primary.main,
      foregroundColor: palette.primary.contrastText,
    });
  }
  return (
    <ButtonBase
      disabled
      aria-label={props.label}
      aria-busy
      sx={{
        height: 48,
        width: '100%',
        borderRadius: '8px',
        bgcolor: palette.primary.main,
      }}
    >
      {LoadingAnimations.stretchedDots(palette.primary.contrastText, 24)}
    </ButtonBase>
  );
}
