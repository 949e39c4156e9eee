// The settings hub ("/settings", or embedded in the last column): the app-wide defaults, the
// look, media playback, and the ways to the chat profiles, My devices, bundles, the intro, the
// change log and the reset of the app. Every change takes effect at once, with no Save button;
// user settings go to the worker one key at a time, the look stays a preference of the page.
// Embedded, the rows that open other pages ask the host to switch its column instead. The drop-
// downs are the platform's own selects, so they work by keyboard and screen reader alike; the theme
// row shows the chosen theme's three colours beside its drop-down. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { AlertAnimation } from '../../core/data/alert_animation.js';
import { alertAnimationLabel, alertAnimationValues } from '../../core/data/alert_animation.js';
import type { SortOption } from '../../core/data/sort_option.js';
import { sortOptionValues } from '../../core/data/sort_option.js';
import type { UserSettingsData } from '../../core/data/user_settings_data.js';
import type { IsoMap } from '../../core/proc/iso/iso_field_kind.js';
import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { AppNotifier } from '../app_notifier.js';
import { useAppShell } from '../app_shell_context.js';
import { ChangeLogPage } from '../dialogs/change_log_dialog.js';
import { IntroWizardDialog } from '../dialogs/intro_wizard_dialog.js';
import { useAlertCapable } from '../mixins/use_alert_capable.js';
import type { ResetAppChoice } from '../proc/app_actions_ui_manage.js';
import { ShareSuggestionsSettingW } from '../share_in/share_suggestions_setting_w.js';
import type { ShareSuggestionsSwitch } from '../share_in/share_suggestions_setting_w.js';
import type { ThemeOptions } from '../theme_options.js';
import { BackupFileActions } from '../ui_utilz/backup_file_actions.js';
import type { BackupBundleFile } from '../ui_utilz/backup_file_actions.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { notifyMediaSettingsChanged } from '../ui_utilz/media_settings_signal.js';
import type { ValueNotifier } from '../ui_utilz/value_notifier.js';
import { DescriptionIcon, InventoryIcon } from '../widget_chatz/attachment_icons.js';
import { DevicesOtherIcon } from '../widget_chatz/notice_row_icons.js';
import { BackupBundleSource } from '../widgetz/attachment_sheets/backup_bundle_source.js';
import { BackupBundlePickerSheet } from '../widgetz/backup/backup_bundle_picker_sheet_w.js';
import { BackupExportSheetW } from '../widgetz/backup/backup_export_sheet_w.js';
import type { BackupExportServices } from '../widgetz/backup/backup_export_sheet_w.js';
import { SORT_OPTION_LABELS } from '../../core/bloc/channel_list_sections.js';
import { HistoryIcon } from '../widgetz/channel/chat_list_icons.js';
import { showColorPickerSheet } from '../widgetz/color_picker_sheet.js';
import { EmbeddablePageBar } from '../widgetz/embeddable_page_bar.js';
import { ChevronRightIcon } from '../widgetz/health/health_icons.js';
import { useKitContext } from '../widgetz/kit_context.js';
import type { KitContext } from '../widgetz/kit_context.js';
import type { BackupRestoreFlowStarter } from '../widgetz/backup/backup_restore_flow.js';
import { appRestoreFlow } from '../widgetz/backup/backup_restore_flow_run.js';
import { ChatProfilesPage } from './chat_profiles_page.js';
import { deviceSyncSlots } from './device_sync_slots.js';
import type { SettingsNavigationTarget } from './last_column_views.js';
import { SettingsResetPanel } from './settings_reset_panel.js';
import { applySetting, openingChoices, settingMap } from './settings_values.js';
import { versionAndBuild } from '../utilz/package_info.js';
import type { SettingChange } from './settings_values.js';

export type { SettingsNavigationTarget } from './last_column_views.js';
export { AlertAnimation } from '../../core/data/alert_animation.js';

/** The theme drop-down in its order, with each theme's three swatches. */
export const THEME_ITEMS: readonly {
  /**
   * Text of the option in the theme drop-down; the notifier does not see it, since a choice passes
   * on value alone.
   */
  readonly label: string;
  /**
   * Doubles as the option's React key and as what the page matches against notifier.theme, so two
   * entries must not share a value. For a theme that is not in this list the row shows no
   * swatches.
   */
  readonly value: ThemeOptions;
  /**
   * CSS colours painted from left to right. The tuple type holds every entry to three, and as
   * their order is fixed, the index can serve as the React key.
   */
  readonly swatches: readonly [string, string, string];
}[] = [
  { label: 'Quorlo', value: 'quorlo', swatches: ['#1E90FF', '#00FFFF', '#0D1117'] },
  { label: 'Hippie Blue', value: 'hippieblue', swatches: ['#5E72E4', '#825EE4', '#FFFFFF'] },
  { label: 'Retro', value: 'retro', swatches: ['#FF4D00', '#001F3F', '#F5F0E6'] },
  { label: 'Hacker', value: 'hacker', swatches: ['#00FF00', '#008800', '#000000'] },
  { label: 'Cyberpunk', value: 'cyberpunk', swatches: ['#00FFFF', '#FF00FF', '#BB00FF'] },
];

/** What the settings hub works with; the app shell gives the app's, tests their own. */
export interface SettingsPageDeps {
  /**
   * Source of the theme, the dark mode and the theme font. The page subscribes to it, so a change
   * made elsewhere, such as in the colour picker, can redraw the rows as well.
   */
  readonly notifier: AppNotifier;
  /** The UI's user settings, changed in place. */
  userSettings(): UserSettingsData;
  /** Sends one key; false when the worker did not store it. */
  storeUserSettings(map: IsoMap): Promise<boolean>;
  /** Makes the chosen order the chat list's current one. */
  setCurrentSort(option: SortOption): void;
  readonly shareSuggestions: ShareSuggestionsSwitch;
  /**
   * The status is offered twice for the reset panel: here as a value that can be read at once, and
   * below as a request that has to be awaited.
   */
  readonly deviceSyncStatus: ValueNotifier<ReadonlyMap<string, unknown>>;
  getDeviceSyncStatus(): Promise<ReadonlyMap<string, unknown>>;
  /**
   * The choice picks the kind of reset, and confirmForce is a question the reset can put to the
   * user while it runs. The result may be undefined as well as true or false, so a caller has to
   * tell three outcomes apart.
   */
  resetApp(
    confirmForce: () => Promise<boolean>,
    choice: ResetAppChoice,
  ): Promise<boolean | undefined>;
  readonly exportServices: BackupExportServices;
  listBundles(): Promise<BackupBundleFile[]>;
  /** Puts a picked file into the host's staging; the staged path. */
  stageBundleFile(file: File): Promise<string>;
  /** Unlocks and imports a chosen bundle. */
  readonly restoreFlow: BackupRestoreFlowStarter;
  /**
   * Text printed as it stands at the foot of the page.
   */
  readonly version: string;
}

/** How the page is placed. */
export interface SettingsPageProps {
  /**
   * Absent counts as false. It switches the page bar's form and the outer element, which is a
   * section inside a host and main when the page stands alone.
   */
  readonly embedded?: boolean;
  readonly onClose?: () => void;
  /**
   * Its presence, not the embedded flag, decides whether link rows ask the host or push a page of
   * their own.
   */
  readonly onNavigate?: (target: SettingsNavigationTarget) => void;
}

/** The host's staging of a picked bundle file; start-up fills it. */
export const settingsPageHost: { stageBundleFile: ((file: File) => Promise<string>) | undefined } =
  { stageBundleFile: undefined };

const log = Qlog.logErrorsOnly();
const SETTING_NOT_SAVED = 'Setting not saved';

/**
 * Draws a titled block and names it for screen readers: the heading carries a generated id, and
 * the section points to it with aria-labelledby. useId keeps the ids apart although the page holds
 * many sections at once.
 */
function Section(props: { readonly title: string; readonly children: ReactNode }): ReactNode {
  const id = useId();
  return (
    <Box component="section" aria-labelledby={id}>
      <Box sx={{ bgcolor: 'primary.main', px: 2, py: 1, borderRadius: 1 }}>
        <Typography
          id={id}
          component="h2"
          variant="subtitle1"
          sx={{ color: 'primary.contrastText', fontWeight: 600 }}
        >
          {props.title}
        </Typography>
      </Box>
      <Box sx={{ mt: 1.5 }}>{props.children}</Box>
    </Box>
  );
}

/**
 * Puts a caption on the left and the controls on the right. The caption is plain text and is not
 * tied to the control, so whatever is passed as children has to bring its own aria-label.
 */
function LabelledRow(props: { readonly label: string; readonly children: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 48, px: 2 }}>
      <Typography sx={{ flex: 1, minWidth: 0 }}>{props.label}</Typography>
      {props.children}
    </Box>
  );
}

function SwitchRow(props: {
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (on: boolean) => void;
}): ReactNode {
  // The visible label also becomes the switch's accessible name, less one colon at its end: "Dark
  // Theme:" is announced as "Dark Theme". A colon elsewhere in the label stays.
  return (
    <LabelledRow label={props.label}>
      <Switch
        checked={props.checked}
        onChange={(_e, on) => props.onChange(on)}
        slotProps={{ input: { 'aria-label': props.label.replace(/:$/, '') } }}
      />
    </LabelledRow>
  );
}

function LinkRow(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  readonly onTap: () => void;
  readonly testId?: string;
}): ReactNode {
  // The whole row is one button whose name comes from the title and subtitle; the icon is hidden
  // from screen readers because it adds nothing to them.
  return (
    <ListItemButton data-testid={props.testId} onClick={props.onTap} sx={{ borderRadius: 1 }}>
      <ListItemText primary={props.title} secondary={props.subtitle} />
      <Box aria-hidden sx={{ display: 'flex', color: 'primary.main' }}>
        {props.icon}
      </Box>
    </ListItemButton>
  );
}

function Swatch(props: { readonly color: string }): ReactNode {
  // Decoration only, hence aria-hidden: the drop-down next to it already tells the theme by name.
  // The thin grey border keeps a swatch visible when its colour equals the background, as white
  // does on a light page.
  return (
    <Box
      aria-hidden
      sx={{
        width: 16,
        height: 16,
        borderRadius: '2px',
        border: '0.5px solid #BDBDBD',
        bgcolor: props.color,
      }}
    />
  );
}

function pushPage(ctx: KitContext, build: () => ReactNode): void {
  // Without a root there is nothing to push on, and the call quietly does nothing. The page is
  // handed over as a build function, so its element is created when the root calls for it. The
  // result of the push is not awaited.
  void ctx.root?.push({ build, opaque: true, transitionMs: 300, reverseTransitionMs: 300 });
}

/** The settings hub over explicit dependencies. */
export function SettingsPageView(
  props: SettingsPageProps & { readonly deps: SettingsPageDeps },
): ReactNode {
  const { deps, onNavigate } = props;
  // The comparison turns a missing prop into a plain false for the bar and the element choice
  // below.
  const embedded = props.embedded === true;
  useAlertCapable();
  const ctx = useKitContext();
  const notifier = deps.notifier;
  // Redraws the page whenever the notifier reports a new snapshot; the theme rows then read their
  // values straight from the notifier. Both methods are passed without their object, so they must
  // work without a this, and getSnapshot must return the same value until something changes.
  useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  // Evaluated once, at the first render. The two drop-downs below start from it and then keep
  // their own state, so a later change of these settings from outside does not move them while the
  // page stays mounted.
  const [opening] = useState(() => openingChoices(deps.userSettings()));
  const [sortOrder, setSortOrder] = useState<SortOption>(opening.sortOrder);
  const [alertAnimation, setAlertAnimation] = useState<AlertAnimation>(opening.alertAnimation);
  // The switches and media rows read the live settings; this only redraws them after a change.
  const [, redraw] = useState(0);
  // Tells the asynchronous steps whether the page is still mounted. A ref is used because a
  // closure that waits across an await would otherwise hold the value of an old render.
  const shown = useRef(true);
  // The scrolling box, kept so that opening the reset panel, which sits near the end of the page,
  // can scroll down to the bottom and bring it into view.
  const scroller = useRef<HTMLDivElement | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // Set again on every mount, not just through the initial value: React's strict mode runs the
    // cleanup and then the effect once more in development, and without this line the flag would
    // stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The common path of every user setting changed here. It writes the change into the live
  // settings and redraws before the first await, so the control moves at once, and then sends the
  // key to the worker. When saving fails the user is told, but the new value stays in the live
  // settings and on screen.
  const store = async (change: SettingChange): Promise<void> => {
    applySetting(deps.userSettings(), change);
    redraw((n) => n + 1);
    // Starting at false lets a rejected call and an answer of false end in the same alert. With no
    // worker at hand, for example, SettingsPage answers false, nothing is logged, and the alert
    // still appears.
    let stored = false;
    try {
      stored = await deps.storeUserSettings(settingMap(change));
    } catch (error) {
      log.error(`[Settings] store error: ${typeName(error)}`);
    }
    // Not tied to the page being shown, so a save that fails after the user has left is still
    // reported.
    if (!stored) GlobalUIAlert.showError(SETTING_NOT_SAVED);
  };

  // Read afresh on each render, which is why the counter in redraw is enough to bring the switches
  // up to date.
  const user = deps.userSettings();
  const media = user.mediaSettings;
  // Changes one flag of the media settings but stores the whole media object, since that is one
  // key for the worker. Turning videoAutoplay off also greys out the mute switch at the next
  // redraw, while the mute flag keeps its value for when autoplay returns.
  const changeMedia = (
    field: 'gifLoopForever' | 'videoAutoplay' | 'videoAutoplayMuted',
    on: boolean,
  ): void => {
    const next = media.copyWith();
    next[field] = on;
    // Must come before the signal: a listener that reads the settings when notified would
    // otherwise find the old flags. The store call below applies the same object again and sends
    // it.
    user.mediaSettings = next;
    notifyMediaSettingsChanged();
    void store({ key: 'mediaSettings', value: next });
  };

  // Takes both ways of opening a page and uses one. With a host callback the target's name goes to
  // the host and push is not run; without it push runs, even on an embedded page.
  const navigate = (target: SettingsNavigationTarget, push: () => void): void => {
    if (onNavigate !== undefined) onNavigate(target);
    else push();
  };

  const restoreFromFile = async (file: File | undefined): Promise<void> => {
    // The picker can report a change with no file chosen; there is then nothing to restore.
    if (file === undefined) return;
    let path: string;
    try {
      // The restore works on a path, which a browser File does not have, so the file goes to the
      // host's staging first and the path that comes back stands for it from here on.
      path = await deps.stageBundleFile(file);
    } catch (error) {
      log.error(`[Settings] staging the bundle failed: ${typeName(error)}`);
      // The log entry is written in either case, but the message is shown only while the page is
      // up. A host slot that was not filled also ends here, as a rejected staging call.
      if (shown.current) GlobalUIAlert.showError('The file could not be read (too large?)');
      return;
    }
    // Staging a large file can take long enough for the user to leave; the restore then does not
    // open over some other page.
    if (!shown.current) return;
    // The source gets the name the user picked, with the staged path beside it, as the staged path
    // need not end in that name.
    await startRestore(BackupBundleSource.ofFile(file.name, path));
  };

  // Where both ways of choosing a bundle meet. It is declared below restoreFromFile, which works
  // because that function runs from an event, after the render has set up every constant.
  const startRestore = async (source: BackupBundleSource): Promise<void> => {
    await deps.restoreFlow.start(ctx, source);
  };

  const restoreFromBackups = async (): Promise<void> => {
    const bundles = await deps.listBundles();
    // The page may have closed during either wait, for the list or for the picker, so the flag is
    // tested after both.
    if (!shown.current) return;
    // An empty list gets a short notice instead of a picker with nothing in it.
    if (bundles.length === 0) {
      GlobalUIAlert.showInfo('No bundles on this device yet');
      return;
    }
    const path = await BackupBundlePickerSheet.show(ctx, bundles, 'Bundles on this Device');
    // An undefined path means the picker gave no bundle, which ends the flow without a message.
    if (path === undefined || !shown.current) return;
    // No File object exists on this way, so the name is taken from the path itself.
    await startRestore(BackupBundleSource.ofFile(BackupFileActions.fileName(path), path));
  };

  // The outer box fills its parent's height and the inner one takes what the bar leaves. The zero
  // minimum sizes matter: a flex child does not shrink below its content by default, and the
  // content would then overflow instead of scrolling under a fixed bar.
  return (
    <Box
      component={embedded ? 'section' : 'main'}
      aria-label="Settings"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        blockSize: '100%',
        minBlockSize: 0,
        bgcolor: 'background.default',
      }}
    >
      <EmbeddablePageBar title="Settings" embedded={embedded} onClose={props.onClose} />
      <Box ref={scroller} sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 3,
            p: 2,
            maxInlineSize: 720,
            mx: 'auto',
          }}
        >
          <Section title="App Defaults">
            <LabelledRow label="Chat Space Sort:">
              <TextField
                select
                size="small"
                sx={{ width: 160 }}
                value={sortOrder}
                slotProps={{
                  select: { native: true },
                  htmlInput: { 'aria-label': 'Chat Space Sort' },
                }}
                onChange={(e) => {
                  // A native select yields a plain string. The cast holds because the options are
                  // built from sortOptionValues.
                  const option = e.target.value as SortOption;
                  setSortOrder(option);
                  // The chat list is re-sorted after the save has settled, whether it succeeded or
                  // not: store turns a failed save into an alert and still resolves, so the chosen
                  // order applies for this session either way.
                  void store({ key: 'defaultSortOrder', value: option }).then(() =>
                    deps.setCurrentSort(option),
                  );
                }}
              >
                {sortOptionValues.map((o) => (
                  <option key={o} value={o}>
                    {SORT_OPTION_LABELS[o]}
                  </option>
                ))}
              </TextField>
            </LabelledRow>
            <LabelledRow label="Alert Style:">
              <TextField
                select
                size="small"
                sx={{ width: 160 }}
                value={alertAnimation}
                slotProps={{ select: { native: true }, htmlInput: { 'aria-label': 'Alert Style' } }}
                onChange={(e) => {
                  const a = e.target.value as AlertAnimation;
                  // The drop-down shows this local state, so it has to be set here as well as in
                  // the settings; the redraw in store alone would leave the old choice displayed.
                  setAlertAnimation(a);
                  void store({ key: 'alertAnimation', value: a });
                }}
              >
                {alertAnimationValues.map((a) => (
                  <option key={a} value={a}>
                    {alertAnimationLabel(a)}
                  </option>
                ))}
              </TextField>
            </LabelledRow>
            <SwitchRow
              label="Reaction Animations:"
              checked={user.reactionAnimations}
              onChange={(on) => void store({ key: 'reactionAnimations', value: on })}
            />
          </Section>
          <Section title="App Theme">
            <LabelledRow label="Theme:">
              <Box sx={{ display: 'flex', gap: 0.5 }} data-testid="theme-swatches">
                {(THEME_ITEMS.find((t) => t.value === notifier.theme)?.swatches ?? []).map(
                  (c, i) => (
                    <Swatch key={i} color={c} />
                  ),
                )}
              </Box>
              <TextField
                select
                size="small"
                sx={{ width: 200, maxWidth: '50%' }}
                value={notifier.theme}
                slotProps={{ select: { native: true }, htmlInput: { 'aria-label': 'Theme' } }}
                onChange={(e) => notifier.updateTheme(e.target.value as ThemeOptions)}
              >
                {THEME_ITEMS.map((item) => (
                  <option key={item.value} value={item.value}>
                    {item.label}
                  </option>
                ))}
              </TextField>
            </LabelledRow>
            <SwitchRow
              label="Dark Theme:"
              checked={notifier.themeMode === 'dark'}
              onChange={(on) => notifier.updateThemeMode(on ? 'dark' : 'light')}
            />
            <SwitchRow
              label="Use Theme Font:"
              checked={notifier.useThemeFont}
              onChange={(on) => notifier.updateUseThemeFont(on)}
            />
            <LabelledRow label="Select Color:">
              <Button variant="contained" onClick={() => void showColorPickerSheet(notifier, ctx)}>
                Open Color Picker
              </Button>
            </LabelledRow>
          </Section>
          <Section title="Media">
            <List disablePadding>
              {(
                [
                  [
                    'Loop GIFs forever',
                    'Off: GIFs in a chat play twice, then stop',
                    'gifLoopForever',
                    true,
                  ],
                  ['Autoplay videos', 'Play videos in a chat without a tap', 'videoAutoplay', true],
                  [
                    'Mute autoplay',
                    'Autoplaying videos have no sound; tap a video to watch with sound',
                    'videoAutoplayMuted',
                    media.videoAutoplay,
                  ],
                ] as const
              ).map(([label, subtitle, field, enabled]) => (
                <ListItem
                  key={field}
                  secondaryAction={
                    <Switch
                      edge="end"
                      checked={media[field]}
                      disabled={!enabled}
                      onChange={(_e, on) => changeMedia(field, on)}
                      slotProps={{ input: { 'aria-label': label } }}
                    />
                  }
                >
                  <ListItemText primary={label} secondary={subtitle} />
                </ListItem>
              ))}
            </List>
          </Section>
          <Section title="Chat Profiles">
            <LinkRow
              title="Manage Chat Profiles"
              subtitle="View, edit or create reusable security profiles"
              icon={<ChevronRightIcon />}
              onTap={() =>
                navigate('chatProfiles', () =>
                  pushPage(ctx, () => <ChatProfilesPage embedded={false} />),
                )
              }
            />
          </Section>
          <Section title="My Devices">
            <LinkRow
              title="My devices"
              subtitle="Use your chats on your other devices"
              icon={<DevicesOtherIcon />}
              testId="settingsMyDevices"
              onTap={() =>
                navigate('myDevices', () => {
                  // The slot is read at the tap, so the page that start-up has put there by then
                  // is the one used. Keeping it in a constant gives JSX a capitalised name and
                  // makes later rebuilds of the pushed page use the same component.
                  const Page = deviceSyncSlots.myDevicesPage;
                  pushPage(ctx, () => <Page embedded={false} />);
                })
              }
            />
          </Section>
          <Section title="Sharing">
            <List disablePadding>
              <ShareSuggestionsSettingW suggestions={deps.shareSuggestions} />
            </List>
          </Section>
          <Section title="Bundle">
            <LinkRow
              title="Create Bundle"
              subtitle="Save all channels and users to a passphrase-encrypted bundle"
              icon={<InventoryIcon />}
              onTap={() => void BackupExportSheetW.show(ctx, deps.exportServices)}
            />
            <LinkRow
              title="Restore from File"
              subtitle="Import channels from a bundle"
              icon={<HistoryIcon />}
              onTap={() => fileInput.current?.click()}
            />
            <LinkRow
              title="Bundles on this Device"
              subtitle="Restore from a bundle saved in the app"
              icon={<DescriptionIcon />}
              onTap={() => void restoreFromBackups()}
            />
            <input
              ref={fileInput}
              type="file"
              hidden
              data-testid="restore-file-input"
              onChange={(e) => {
                // Taken before the input is cleared, because clearing it empties the file list
                // too.
                const file = e.target.files?.[0];
                // A browser fires no change event when the same file is picked again. Emptying the
                // value lets the user retry a bundle after a failed or cancelled restore.
                e.target.value = '';
                void restoreFromFile(file);
              }}
            />
          </Section>
          <Section title="Help / Support">
            <LinkRow
              title="App Tutorial"
              subtitle="View the intro slides and learn how to use Quorlo"
              icon={<ChevronRightIcon />}
              onTap={() => navigate('introWizard', () => void IntroWizardDialog.show(ctx.root))}
            />
            <LinkRow
              title="What's New"
              subtitle="See what changed in each update"
              icon={<ChevronRightIcon />}
              testId="settingsChangeLog"
              onTap={() =>
                navigate('changeLog', () => pushPage(ctx, () => <ChangeLogPage embedded={false} />))
              }
            />
          </Section>
          <Section title="Advanced">
            <SettingsResetPanel
              status={deps.deviceSyncStatus}
              onOpened={() =>
                scroller.current?.scrollTo?.({
                  top: scroller.current.scrollHeight,
                  behavior: 'smooth',
                })
              }
              deps={{
                ctx,
                // Passed as a function so that the panel gets the state at the moment it asks,
                // after a wait for instance, and not the one from the render.
                shown: () => shown.current,
                getDeviceSyncStatus: () => deps.getDeviceSyncStatus(),
                // Reads the notifier's value when called, so the panel can compare against the
                // latest status without a new render.
                currentStatus: () => deps.deviceSyncStatus.value,
                resetApp: (confirm, choice) => deps.resetApp(confirm, choice),
              }}
            />
          </Section>
          <Typography
            variant="body2"
            sx={{ textAlign: 'center', color: 'text.secondary', mt: 2, mb: 2 }}
          >
            {deps.version}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** The settings hub over the app shell. */
export function SettingsPage(props: SettingsPageProps): ReactNode {
  const shell = useAppShell();
  // Built once by the state initialiser, so the view keeps the same deps object across renders.
  // The app is taken from the shell of the first render; the functions inside look up its changing
  // parts, such as the settings or the worker, each time they are called.
  const [deps] = useState((): SettingsPageDeps => {
    const app = shell.app;
    const registry = app.registry;
    return {
      notifier: app.appNotifier,
      // A function and not a stored reference: if the app replaces its settings object, the next
      // render and the next change work on the new one.
      userSettings: () => app.settings.userSettings,
      // With no worker available the answer is false, which the view reports as a setting that was
      // not saved.
      storeUserSettings: (map) =>
        app.getProcInitSafe()?.storeUserSettings(map) ?? Promise.resolve(false),
      setCurrentSort: (option) => {
        // The order is set before the notification, so that listeners that redraw on it find the
        // new one.
        app.sortOption = option;
        app.appStateNotify.notify();
      },
      shareSuggestions: {
        // A getter, so each access asks the preferences. A plain property would freeze the value
        // from when the page was opened, and the switch would miss its own change.
        get enabled() {
          return shell.prefs.getShareSuggestions();
        },
        setEnabled: (on) => shell.prefs.setShareSuggestions(on),
      },
      deviceSyncStatus: app.deviceSyncStatus,
      // Gives a map marked as not present both when there is no worker and when the worker answers
      // with nothing, so callers have no empty case to handle. A failing request still rejects.
      getDeviceSyncStatus: async () =>
        (await app.getProcInitSafe()?.getDeviceSyncStatus()) ?? new Map([['present', false]]),
      resetApp: async (confirm, choice) => {
        const actions = app.actions;
        // Without the app's actions no reset can run, and the caller gets false; otherwise the
        // result is passed on as it is, undefined included.
        if (actions === undefined) return false;
        return actions.resetApp(confirm, choice);
      },
      exportServices: {
        chats: () => registry.chatStates,
        // Undefined when the id has no entry in the pool map, so the export sheet has to cope with
        // a chat whose pool has no name.
        poolName: (dbid) => registry.relayPoolMap.get(dbid)?.relayPoolData.name,
        exportBackupBundle: async (passphrase, channels, options) => {
          const bridge = app.getProcInitSafe();
          // An export has no harmless default to return, unlike the two worker calls above, so a
          // missing worker becomes a rejection that the export sheet receives.
          if (bridge === undefined) throw new Error('no bridge');
          return bridge.exportBackupBundle(passphrase, channels, options);
        },
      },
      listBundles: () => BackupFileActions.listBundles(),
      stageBundleFile: (file) => {
        // Looked up for each file, so a page created before start-up filled the slot still finds
        // it. If it is empty, the rejection reaches restoreFromFile, which logs it and shows its
        // message about the unreadable file.
        const stage = settingsPageHost.stageBundleFile;
        if (stage === undefined) return Promise.reject(new Error('no staging'));
        return stage(file);
      },
      restoreFlow: appRestoreFlow,
      version: versionAndBuild(app.packageInfo),
    };
  });
  return <SettingsPageView {...props} deps={deps} />;
}
