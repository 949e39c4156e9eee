// The sheet behind "Create Bundle": the person picks chat spaces, decides whether admin data goes
// along and types a pass phrase twice; the worker writes one encrypted bundle into the data
// directory's "backups" folder, and the sheet then offers the file to share or save. The chat list
// is taken once when the sheet opens. The pass phrases live in the two fields only and are cleared
// once the bundle is written. Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { ExportBackupBundleResult } from '../../../core/proc/cmd/backup_cmds.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { BackupFileActions } from '../../ui_utilz/backup_file_actions.js';
import { BackupPassphraseField } from '../../ui_utilz/backup_passphrase_field.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { LockIcon } from '../../ui_utilz/kit_icons.js';
import { TextFieldController } from '../../ui_utilz/text_field_controller.js';
import { ShareIcon, SaveIcon } from '../../widget_chatz/attachment_icons.js';
import { BackupBundleGraphicW } from '../attachment_sheets/backup_bundle_graphic_w.js';
import { CheckCircleIcon, WarningIcon } from '../attachment_sheets/attachment_icons.js';
import { BackupListW } from './backup_list_w.js';
import { BackupChannelTileW } from './backup_channel_tile_w.js';
import { BackupSelectAllBarW } from './backup_select_all_bar_w.js';
import { useBusySheetGuard, useShownRef } from '../busy_sheet_guard.js';
import { InfoOutlineIcon, KeyIcon } from '../channel/channel_menu_icons.js';
import { ExpandMoreIcon } from '../channel/chat_space_sheet_icons.js';
import { useKitContext } from '../kit_context.js';
import type { KitContext } from '../kit_context.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { StdWidgetz } from '../std_widgetz.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';

/** The shortest pass phrase a bundle takes, in UTF-16 units as the worker counts them. */
export const MIN_PASSPHRASE_LENGTH = 8;

/** Where the sheet is: filling in the form, waiting for the worker, or showing the bundle. */
export type ExportStage = 'form' | 'exporting' | 'done';

/** What the sheet reaches: the chats and pools the UI knows, the export and the file hand-off. */
export interface BackupExportServices {
  /** Every chat space but "My devices", in list order. */
  chats(): readonly ChannelStateUI[];
  /** The name of the relay pool, or none when the UI does not know the pool. */
  poolName(poolDbid: number): string | undefined;
  /**
   * Writes one bundle of the given chats, in the order given. A rejection and an answer without
   * success or without a file path are treated alike: the sheet returns to its form.
   */
  exportBackupBundle(
    passphrase: string,
    channels: readonly number[],
    options: { orchestratorAdmin: boolean; shareAdmin: boolean },
  ): Promise<ExportBackupBundleResult>;
  /**
   * Optional override of the share action; without it the sheet uses BackupFileActions. Resolving
   * to true closes the sheet, false leaves it open.
   */
  share?(path: string, origin: ReturnType<typeof BackupFileActions.shareOrigin>): Promise<boolean>;
  /**
   * Optional override of the save action, with the same fallback and the same meaning of its
   * answer as share.
   */
  saveTo?(path: string, origin: ReturnType<typeof BackupFileActions.shareOrigin>): Promise<boolean>;
}

/** The two field errors of the form; none set when the pass phrases may be used. */
export interface ExportInputErrors {
  /**
   * Message under the first field; undefined means no error.
   */
  readonly passphrase: string | undefined;
  /**
   * Message under the second field. exportInputErrors sets at most one of the two, so the person
   * sees one problem at a time.
   */
  readonly confirmation: string | undefined;
}

/** The pass phrase rules in their order: long enough first, then the confirmation matches. */
export function exportInputErrors(passphrase: string, confirmation: string): ExportInputErrors {
  // String length counts UTF-16 units, so four emoji already make 8. A short pass phrase returns
  // here and the confirmation is not looked at: "1234567" against "x" reports the length alone.
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) {
    return { passphrase: 'Use at least 8 characters', confirmation: undefined };
  }
  // The comparison is exact, without trimming or case folding, so a trailing space in one field is
  // a mismatch.
  if (confirmation !== passphrase) {
    return { passphrase: undefined, confirmation: 'Passphrases do not match' };
  }
  return { passphrase: undefined, confirmation: undefined };
}

/** "<n> user" with an "s" unless n is 1. */
export function countText(n: number, word: string): string {
  // Zero takes the plural too: 0 gives "0 users", 1 gives "1 user", 2 gives "2 users".
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The export card's subtitle of a chat the sheet can back up. */
function chatSubtitle(chat: ChannelStateUI, poolName: string): string {
  // Builds, for example, "home-pool · 3 users · admin". The count comes from the visible other
  // members, so the person's own entry is not meant to be in it.
  const parts = [poolName, countText(chat.visibleOthers.length, 'user')];
  if (chat.isAdmin) parts.push('admin');
  if (chat.isReadOnly) parts.push('read-only');
  // A pool with an empty name still counts as known, so its part is dropped here; otherwise the
  // line would start with a bare separator.
  return parts.filter((p) => p !== '').join(' · ');
}

/** The skipped note of the done card. */
export function skippedText(n: number): string {
  // Noun and verb change together: 1 gives "1 channel was skipped", 2 gives "2 channels were
  // skipped".
  return `${n} channel${n === 1 ? ' was' : 's were'} skipped (no relay pool assigned).`;
}

/** Said before anything is written: a bundle carries chats and their keys, never their history. */
export const NO_HISTORY_LINE =
  'Messages and attachments are not in a bundle: a restored chat starts empty.';

const log = Qlog.logErrorsOnly();

/**
 * An icon beside a short text. The colour is set on the outer box and inherited by the text, so
 * the error flag recolours the whole note, and the svg rule gives whatever icon is passed the same
 * size and offset.
 */
function Note(props: {
  readonly icon: ReactNode;
  readonly children: ReactNode;
  readonly error?: boolean;
}): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        color: props.error === true ? 'error.main' : 'text.secondary',
        '& svg': { fontSize: 18, mt: '2px' },
      }}
    >
      {props.icon}
      <Typography variant="body2" sx={{ color: 'inherit' }}>
        {props.children}
      </Typography>
    </Box>
  );
}

/**
 * A controlled switch with a title and an explanation: it holds no state, so the caller must feed
 * the new value back through checked. The warn flag colours the explanation only and does not
 * block the switch. Leaving disabled out means enabled.
 */
function DenseSwitch(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly warn: boolean;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (on: boolean) => void;
}): ReactNode {
  const subtitleId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }}>{props.title}</Typography>
        <Typography
          id={subtitleId}
          variant="body2"
          sx={{ color: props.warn ? 'error.main' : 'text.secondary' }}
        >
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        size="small"
        checked={props.checked}
        disabled={props.disabled === true}
        onChange={(_e, on) => props.onChange(on)}
        // Named by the title's text, not its element, as the chat tiles above it are.
        slotProps={{ input: { 'aria-label': props.title, 'aria-describedby': subtitleId } }}
      />
    </Box>
  );
}

/**
 * The same component under a longer name for importers; a change to its props affects them as well
 * as this sheet.
 */
export { DenseSwitch as BackupDenseSwitch };

/** The sheet's content; `BackupExportSheetW.show` presents it. */
export function BackupExportSheetContent(props: {
  readonly services: BackupExportServices;
}): ReactNode {
  const { services } = props;
  const ctx = useKitContext();
  const closeRoute = useCloseRoute<null>();
  const shown = useShownRef();
  // The initialiser form creates each controller once per mounted sheet. Because the controllers
  // belong to the sheet and not to the form's fields, the typed text survives the form being taken
  // off the screen during an export.
  const [passphrase] = useState(() => new TextFieldController());
  const [confirmation] = useState(() => new TextFieldController());
  const [errors, setErrors] = useState<ExportInputErrors>({
    passphrase: undefined,
    confirmation: undefined,
  });
  // The stage that rendering goes by. Change it through moveTo, never through setStage alone, so
  // that stageNow keeps the same value.
  const [stage, setStage] = useState<ExportStage>('form');
  // Set once an export has succeeded; the done card reads the file path, size and counts from it.
  const [result, setResult] = useState<ExportBackupBundleResult | undefined>(undefined);
  // A copy taken at mount, so rows do not appear, vanish or move while the person is choosing.
  // Pool names are not frozen with it: they are asked for again on each render.
  const [channels] = useState(() => [...services.chats()]);
  // Tests for undefined and not for an empty string, so a pool known without a name still allows a
  // backup.
  const canExport = (chat: ChannelStateUI): boolean =>
    services.poolName(chat.relayPoolID) !== undefined;
  const exportable = channels.filter(canExport);
  // In the order the chats were added, which is the order they go to the worker.
  const [selected, setSelected] = useState<readonly number[]>(() => exportable.map((c) => c.dbid));
  // Both admin switches start off, so admin rights and credentials go into a bundle only after a
  // deliberate choice.
  const [shareAdmin, setShareAdmin] = useState(false);
  const [orchestratorAdmin, setOrchestratorAdmin] = useState(false);
  const [details, setDetails] = useState(false);
  // Greys out both hand-off buttons while one of them is running. It takes effect with the next
  // render, which is why handOffNow exists beside it.
  const [handingOff, setHandingOff] = useState(false);
  // The stage as of this moment. The state value seen by a handler is the one from its render, so
  // two triggers before the next render would both still read "form"; the ref already says
  // "exporting" to the second.
  const stageNow = useRef<ExportStage>('form');
  // The same kind of immediate lock for share and save, so a quick second tap cannot start a
  // second hand-off.
  const handOffNow = useRef(false);
  // These refs point at the boxes around the buttons; handOff passes the element on to work out
  // where the share or save originates.
  const shareButton = useRef<HTMLDivElement | null>(null);
  const saveButton = useRef<HTMLDivElement | null>(null);
  // The flag follows the stage, so both ways out of an export, back to the form or on to the done
  // card, also end the busy state.
  useBusySheetGuard(stage === 'exporting');

  // handOff calls this after an await, when the sheet may already have gone; in that case the
  // route is left alone.
  const close = (): void => {
    if (shown.current) closeRoute(null);
  };
  // Updates the ref for handlers and the state for rendering as one step. If a failed export reset
  // the state alone, the form would come back but handleExport would refuse every further press.
  const moveTo = (next: ExportStage): void => {
    stageNow.current = next;
    setStage(next);
  };

  // Runs one export from the form: check the pass phrases, check the selection, lock the sheet,
  // wait for the service, then go to the done card or back to the form. Both the Create button and
  // submitting the confirmation field lead here.
  const handleExport = async (): Promise<void> => {
    // Drops a second trigger, such as submitting the field and pressing Create in quick
    // succession, and keeps a finished export from starting again.
    if (stageNow.current !== 'form') return;
    // Read once, so the text that passed the rules is the very text sent to the service.
    const typed = passphrase.text;
    const found = exportInputErrors(typed, confirmation.text);
    // Set even when nothing is wrong, which clears messages left by an earlier attempt.
    setErrors(found);
    if (found.passphrase !== undefined || found.confirmation !== undefined) return;
    // Comes after the pass phrase rules, so field errors are dealt with first. A selection has no
    // field to carry a message, so this one is an alert.
    if (selected.length === 0) {
      GlobalUIAlert.showWarning('Select at least one channel');
      return;
    }
    // Takes the focus off the field before the form is removed from the page. The optional calls
    // cover a page with no active element and an element that has no blur method.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Must come before the await: from here on the ref turns away further triggers.
    moveTo('exporting');
    // Stays undefined when the call throws, which sends a rejection down the same path as a failed
    // answer, with "error" as its code.
    let answer: ExportBackupBundleResult | undefined;
    try {
      // Passes a copy, so the callee cannot change the array held in state. The order is that of
      // selection, not of the list on screen.
      answer = await services.exportBackupBundle(typed, [...selected], {
        orchestratorAdmin,
        shareAdmin,
      });
    } catch (error) {
      // Logs what typeName makes of the error and not the error itself, which comes from a call
      // that was handed the pass phrase.
      log.error(`[BackupExport] export error: ${typeName(error)}`);
    }
    // Once the sheet has gone there is no form or card to update, so the outcome is neither
    // rendered nor announced.
    if (!shown.current) return;
    // A success without a path counts as a failure too, because the done card and both hand-off
    // buttons need the file.
    if (answer === undefined || answer.code !== 'success' || answer.filePath === undefined) {
      // Brings the form back with the pass phrases, selection and switches as they were, so the
      // person can simply try again.
      moveTo('form');
      const code = answer?.code ?? 'error';
      GlobalUIAlert.showError(
        code === 'noChannels' ? 'No channels could be backed up' : `Bundle failed (${code})`,
      );
      return;
    }
    // Removing the fields would not empty them, since the controllers live as long as the sheet;
    // they are cleared here, as soon as the bundle is written.
    passphrase.clear();
    confirmation.clear();
    // The done card is drawn only when both the stage and a result with a path are there, so these
    // two updates belong together.
    setResult(answer);
    moveTo('done');
  };

  // Shared by the Share and Save To buttons; the action name picks both the override in the
  // services and the fallback in BackupFileActions.
  const handOff = async (
    action: 'share' | 'saveTo',
    button: HTMLDivElement | null,
  ): Promise<void> => {
    // The path check also lets the compiler treat the path as present in the call below.
    if (handOffNow.current || result?.filePath === undefined) return;
    handOffNow.current = true;
    setHandingOff(true);
    // Worked out before anything is awaited, while the button is still on the page.
    const origin = BackupFileActions.shareOrigin(button);
    // The chosen function is called on its own, not as a method of services, so an override must
    // not rely on "this".
    const run = services[action] ?? ((p, o) => BackupFileActions[action](p, o));
    try {
      // False keeps the sheet open, so after a dismissed save the person can try again or use the
      // other button.
      if (await run(result.filePath, origin)) close();
    } finally {
      // Released whether the hand-off succeeded, was dismissed or threw; otherwise both buttons
      // would stay dead. The state is touched only while the sheet is still shown.
      handOffNow.current = false;
      if (shown.current) setHandingOff(false);
    }
  };

  // For quick lookups while drawing rows. The array remains the source, because a bundle's chats
  // are sent in its order.
  const selectedSet = new Set(selected);
  // Switching on appends at the end and switching off removes: from [1, 3], chat 1 off gives [3]
  // and on again gives [3, 1]. A chat already in the list returns the same array, so it is not
  // entered twice.
  const toggle = (dbid: number, on: boolean): void =>
    setSelected((list) =>
      on ? (list.includes(dbid) ? list : [...list, dbid]) : list.filter((d) => d !== dbid),
    );

  // Either switch is enough to add the admin credentials to the warning under "More details".
  const admin = shareAdmin || orchestratorAdmin;
  const title = stage === 'done' ? 'Bundle Saved' : 'Create Bundle';
  return (
    <Box
      role="dialog"
      aria-label={title}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 2, px: 1, maxInlineSize: 400 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {stage === 'form' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {channels.length === 0 ? (
            <Typography sx={{ color: 'error.main' }}>There are no channels to back up.</Typography>
          ) : (
            <Box sx={{ border: 1, borderColor: 'divider', borderRadius: '12px' }}>
              <BackupSelectAllBarW
                selected={selected.length}
                total={exportable.length}
                onSelectAll={() =>
                  setSelected((list) => {
                    // Keeps the existing order and appends what is missing: with 1, 2 and 3
                    // available and [3] selected, the result is [3, 1, 2]. Greyed chats are not in
                    // exportable and so are not added.
                    const have = new Set(list);
                    return [...list, ...exportable.map((c) => c.dbid).filter((d) => !have.has(d))];
                  })
                }
                onDeselectAll={() => setSelected([])}
              />
              <Divider />
              <BackupListW
                label="Channels to back up"
                count={channels.length}
                rowKey={(i) => channels[i]?.dbid ?? i}
                row={(i) => {
                  // An index outside the list yields undefined, and such a row is drawn as
                  // nothing.
                  const chat = channels[i];
                  if (chat === undefined) return null;
                  const pool = services.poolName(chat.relayPoolID);
                  // One flag drives the subtitle, the switch and the dimming. Without a pool the
                  // change callback is left out, and that is what disables the tile's switch.
                  const ok = pool !== undefined;
                  return (
                    <BackupChannelTileW
                      title={
                        chat.alias !== undefined && chat.alias !== '' ? chat.alias : chat.storedName
                      }
                      subtitle={
                        ok ? chatSubtitle(chat, pool) : 'No relay pool - cannot be backed up'
                      }
                      chosen={ok && selectedSet.has(chat.dbid)}
                      onChanged={ok ? (on) => toggle(chat.dbid, on) : undefined}
                      readOnly={chat.isReadOnly}
                      dimmed={!ok}
                    />
                  );
                }}
              />
            </Box>
          )}
          <Note icon={<InfoOutlineIcon aria-hidden />}>{NO_HISTORY_LINE}</Note>
          <Box sx={{ border: 1, borderColor: 'divider', borderRadius: '12px' }}>
            <DenseSwitch
              title="Share admin"
              subtitle={
                shareAdmin
                  ? 'Includes channel admin rights and relay admin keys - only for your own bundles'
                  : 'Off: restored channels are not admin and relay admin keys are left out'
              }
              warn={shareAdmin}
              checked={shareAdmin}
              onChange={setShareAdmin}
            />
            <Divider />
            <DenseSwitch
              title="Orchestrator admin"
              subtitle={
                orchestratorAdmin
                  ? 'Includes orchestrator credentials - lets the holder manage your relays'
                  : 'Off: orchestrators are included as read-only references'
              }
              warn={orchestratorAdmin}
              checked={orchestratorAdmin}
              onChange={setOrchestratorAdmin}
            />
          </Box>
          <ButtonBase
            aria-expanded={details}
            onClick={() => setDetails((d) => !d)}
            sx={{ justifyContent: 'flex-start', gap: 1, py: 0.5, borderRadius: 1 }}
          >
            <InfoOutlineIcon aria-hidden sx={{ fontSize: 20, color: 'primary.main' }} />
            <Typography sx={{ flex: 1, textAlign: 'start' }}>More details</Typography>
            <ExpandMoreIcon
              aria-hidden
              sx={{ transform: details ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }}
            />
          </ButtonBase>
          {details && (
            <>
              <Note icon={<InfoOutlineIcon aria-hidden />}>
                All selected channels go into one bundle file. Messages and attachments are not
                included.
              </Note>
              <Note icon={<KeyIcon aria-hidden />} error>
                {`The bundle contains your channel keys${admin ? ' and admin credentials' : ''}. Anyone with the file and passphrase can join your channels. The passphrase cannot be recovered.`}
              </Note>
            </>
          )}
          <BackupPassphraseField
            controller={passphrase}
            label="Passphrase"
            helpText="At least 8 characters"
            errorText={errors.passphrase ?? null}
            autofocus
            keyboardAction="next"
            onChanged={() => setErrors((e) => ({ ...e, passphrase: undefined }))}
          />
          <BackupPassphraseField
            controller={confirmation}
            label="Confirm passphrase"
            errorText={errors.confirmation ?? null}
            keyboardAction="done"
            onChanged={() => setErrors((e) => ({ ...e, confirmation: undefined }))}
            onSubmitted={() => void handleExport()}
          />
        </Box>
      )}
      {stage === 'exporting' && (
        <Box
          role="status"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 3 }}
        >
          <BackupBundleGraphicW size={56} />
          <LinearProgress sx={{ width: 160 }} aria-label="Encrypting bundle" />
          <Typography>Encrypting bundle...</Typography>
        </Box>
      )}
      {stage === 'done' && result?.filePath !== undefined && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1.5,
              border: 1,
              borderColor: 'divider',
              borderRadius: '12px',
            }}
          >
            <BackupBundleGraphicW size={40} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                {BackupFileActions.fileName(result.filePath)}
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {`${countText(result.channelCount, 'channel')} · ${BackupFileActions.formatBytes(result.sizeBytes)}`}
              </Typography>
            </Box>
          </Box>
          <Note icon={<CheckCircleIcon aria-hidden />}>
            Saved inside the app. Save a copy somewhere safe, or send it as an attachment from any
            chat (Attach → Bundle).
          </Note>
          {result.skippedCount > 0 && (
            <Note icon={<WarningIcon aria-hidden />} error>
              {skippedText(result.skippedCount)}
            </Note>
          )}
          <Box sx={{ display: 'flex', gap: 2 }}>
            <Box ref={shareButton} sx={{ flex: 1 }}>
              {StdWidgetz.sheetSecondaryButton(
                ctx,
                <ShareIcon />,
                'Share',
                handingOff ? null : () => void handOff('share', shareButton.current),
              )}
            </Box>
            <Box ref={saveButton} sx={{ flex: 1 }}>
              {StdWidgetz.sheetSecondaryButton(
                ctx,
                <SaveIcon />,
                'Save To...',
                handingOff ? null : () => void handOff('saveTo', saveButton.current),
                {
                  backgroundColor: ctx.theme.palette.primary.main,
                  foregroundColor: ctx.theme.palette.primary.contrastText,
                },
              )}
            </Box>
          </Box>
        </Box>
      )}
      {stage === 'done'
        ? StdWidgetz.sheetSecondaryButton(ctx, null, 'Done', close)
        : StdWidgetz.sheetActionButtons(
            ctx,
            close,
            () => void handleExport(),
            <LockIcon />,
            'Create',
            { isProcessing: stage === 'exporting' },
          )}
    </Box>
  );
}

/** The export sheet; `show` resolves when it has closed. */
export const BackupExportSheetW = {
  // Opens the sheet and waits for its route to close. Nothing is returned, so a caller cannot tell
  // a written bundle from a cancelled sheet.
  async show(ctx: KitContext, services: BackupExportServices): Promise<void> {
    // The barrier is not dismissible, so a stray tap beside the sheet does not throw away a
    // half-filled form.
    await StyledSheetContainer.show<null>(<BackupExportSheetContent services={services} />, ctx, {
      barrierDismissible: false,
    });
  },
};
