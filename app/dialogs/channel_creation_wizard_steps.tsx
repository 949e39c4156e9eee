// The steps of the chat-space creation wizard, each drawn from the wizard's state: step 0 (start
// a new chat space or join one by its invite words), the style grid, a style's overview, the
// profile editor, the details, the preferences and the review; with the pieces they share and the
// way to a first relay pool from the details. The dialog frame around them is
// `ChannelCreationWizardDialog`. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode, RefObject } from 'react';
import { notifyIntervalLabel } from '../../core/utilz/notify_interval.js';
import { LoadingAnimations } from '../loading_animations/loading_animations.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import type { ChatProfileEditorFormHandle } from '../widgetz/channel/chat_profile_editor_form_w.js';
import { ChatProfileEditorFormW } from '../widgetz/channel/chat_profile_editor_form_w.js';
import { useKitContext } from '../widgetz/kit_context.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { useCloseRoute } from '../widgetz/modal_route_frame.js';
import { NotifyIntervalDropdownW } from '../widgetz/channel/notify_interval_dropdown_w.js';
import { RelayAddW } from '../widgetz/relay/relay_add_w.js';
import { RelayPoolEditW } from '../widgetz/relay/relay_pool_edit_w.js';
import { StyledSheetContainer } from '../widgetz/styled_sheet_container.js';
import {
  CHANNEL_TEMPLATES,
  orchestratorLabel,
  profileFeatureLines,
  relayPoolLabel,
} from './channel_creation_wizard_logic.js';
import type {
  ChannelCreationWizardState,
  WizardServices,
} from './channel_creation_wizard_state.js';
import {
  AddIcon,
  BoltIcon,
  CheckCircleIcon,
  CreateNewFolderIcon,
  LinkIcon,
  LockOutlineIcon,
  PersonIcon,
  profileIcon,
  TuneIcon,
  WarningAmberIcon,
} from './wizard_icons.js';

/** What every step is drawn from. */
export interface WizardStepProps {
  /**
   * Each step reads what it shows from this object and sends each choice back through its methods.
   * The steps hold no React state of their own, so a step that is unmounted and drawn again shows
   * the same choices, except for edits still inside the profile editor form, which are reached
   * through its ref.
   */
  readonly state: ChannelCreationWizardState;
  /**
   * May be undefined. The details step then takes the relay count as 0, and the review finds no
   * pool to name.
   */
  readonly services: WizardServices | undefined;
  /** The profile editor shown by the editor step and the advanced settings. */
  readonly editor: RefObject<ChatProfileEditorFormHandle | null>;
  /** Step 0's invite field, focused again after a word suggestion. */
  readonly inviteField: RefObject<HTMLInputElement | null>;
}

/** A tile of the style grid. */
interface _TileData {
  /**
   * Serves as the React key in the grid. User profiles and built-in styles share one list, so the
   * key carries a prefix for its kind, and a profile id that equals a style's profileId still
   * gives two distinct keys.
   */
  readonly key: string;
  readonly title: string;
  readonly icon: ReactNode;
  /**
   * Set for the user's own profiles and absent for the built-in styles. When present it is also
   * joined to the title in the tile's accessible name, as in "Work, Custom profile".
   */
  readonly subtitle?: string;
  readonly selected: boolean;
  /**
   * The three callbacks are bound to one profile or style when the tile is built, so the tile can
   * report a press without knowing which kind it shows.
   */
  readonly onTap: () => void;
  readonly onCustomise: () => void;
  readonly onQuickCreate: () => void;
}

/**
 * Draws the main button and the row of two small buttons as siblings inside the Paper. The row is
 * laid over the bottom edge by absolute positioning, and the main button's bottom padding keeps
 * its text clear of it. Nesting the small buttons in the main one would put a button inside a
 * button, and their clicks would bubble up and run onTap as well.
 */
function _TemplateButton(props: { readonly tile: _TileData }): ReactNode {
  const { tile } = props;
  return (
    <Paper
      variant={tile.selected ? 'elevation' : 'outlined'}
      elevation={tile.selected ? 4 : 0}
      sx={(t) => ({
        aspectRatio: '1 / 1',
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 3,
        border: `${tile.selected ? 2 : 1}px solid`,
        borderColor: tile.selected ? 'primary.main' : 'divider',
        bgcolor: tile.selected ? alpha(t.palette.primary.main, 0.14) : 'background.paper',
        overflow: 'hidden',
      })}
    >
      <ButtonBase
        onClick={tile.onTap}
        aria-pressed={tile.selected}
        aria-label={tile.subtitle === undefined ? tile.title : `${tile.title}, ${tile.subtitle}`}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
          p: 1.5,
          pb: 5,
          inlineSize: '100%',
          color: tile.selected ? 'primary.main' : 'text.primary',
        }}
      >
        {tile.icon}
        <Typography
          dir="auto"
          sx={{
            fontWeight: 600,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            color: 'text.primary',
          }}
        >
          {tile.title}
        </Typography>
        {tile.subtitle !== undefined && (
          <Typography variant="caption" color="text.secondary" noWrap>
            {tile.subtitle}
          </Typography>
        )}
      </ButtonBase>
      <Box
        sx={{
          position: 'absolute',
          insetInline: 0,
          insetBlockEnd: 0,
          display: 'flex',
          justifyContent: 'space-between',
          px: 0.5,
        }}
      >
        <Tooltip title="Quick create">
          <IconButton
            size="small"
            aria-label={`Quick create ${tile.title}`}
            onClick={tile.onQuickCreate}
          >
            <BoltIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title="Customise profile">
          <IconButton
            size="small"
            aria-label={`Customise profile ${tile.title}`}
            onClick={tile.onCustomise}
          >
            <TuneIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Paper>
  );
}

/**
 * The text is left out only when it is undefined, as under "Key features"; an empty string would
 * still draw an empty paragraph with its margin.
 */
function Heading(props: { readonly title: string; readonly text?: string }): ReactNode {
  return (
    <Box sx={{ mb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {props.title}
      </Typography>
      {props.text !== undefined && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          {props.text}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Carries the alert role, so a screen reader can announce it when it appears in place of a
 * selection field. The children come after the text, which is where the details step puts the
 * button that leads to a first pool.
 */
function WarningBox(props: {
  readonly title: string;
  readonly text: string;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <Paper
      role="alert"
      elevation={0}
      sx={(t) => ({
        p: 2,
        mt: 2,
        borderRadius: 2,
        bgcolor: alpha(t.palette.error.main, 0.12),
        color: 'text.primary',
        border: `1px solid ${alpha(t.palette.error.main, 0.5)}`,
      })}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
        <WarningAmberIcon sx={{ color: 'error.main' }} />
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
      </Box>
      <Typography variant="body2">{props.text}</Typography>
      {props.children}
    </Paper>
  );
}

/**
 * A controlled switch: it keeps no value itself and changes only when the caller passes a new
 * checked value after onChange. The title names the input through aria-labelledby, because the
 * text and the switch are separate elements with no label element around them.
 */
function SwitchTile(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (on: boolean) => void;
  readonly testId?: string;
}): ReactNode {
  // Each run of characters other than ASCII letters, digits and underscores becomes one dash, so
  // "Allow Notifications" gives "wizard-switch-Allow-Notifications". Tiles shown together need
  // titles that stay different after this, or two switches would point at the same label. Titles
  // in a non-Latin script would shrink to dashes and collide.
  const id = `wizard-switch-${props.title.replace(/\W+/g, '-')}`;
  return (
    <Box data-testid={props.testId} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Box sx={{ flex: 1, minInlineSize: 0 }}>
        <Typography id={id}>{props.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        onChange={(_, on) => props.onChange(on)}
        slotProps={{ input: { 'aria-labelledby': id } }}
      />
    </Box>
  );
}

// Shows a sheet of the pool or relay kind as a standalone sheet with its own close.
function SheetCloser(props: { readonly render: (close: () => void) => ReactNode }): ReactNode {
  // The hook has to run in a component drawn inside the sheet's own route. showPoolSheets is a
  // plain async function and cannot call hooks, so this small component fetches the close function
  // and hands it to the render callback.
  const close = useCloseRoute<unknown>();
  // Closes with null because nobody reads the sheet's result: the caller learns of a new pool
  // through onAdded instead.
  return props.render(() => close(null));
}

/**
 * The way to a first pool: with no relay yet the relay sheet first (it closes itself), then the
 * pool sheet with the relay just added already in its list. Answers the dbid of the pool the pool
 * sheet created, or none when either sheet was left without it.
 */
async function showPoolSheets(
  kit: KitContext,
  relayCount: () => number,
): Promise<number | undefined> {
  // Filled in by the relay sheet's callback while that sheet is open, and read only after its
  // await has finished. It stays undefined when relays existed from the start, since the relay
  // sheet is then skipped and the pool sheet gets no preselected relay.
  let addedRelay: number | undefined;
  // The count is passed as a function so that it can be asked again after the sheet closes. A
  // number taken at the press of the button would still be 0 at the second check, and the pool
  // sheet would never open.
  if (relayCount() === 0) {
    await StyledSheetContainer.show(
      <RelayAddW onAdded={(relay) => (addedRelay = relay.relayData.dbid)} />,
      kit,
    );
    // Still no relay means the sheet was left without adding one. The pool sheet is not opened
    // then, and the caller receives undefined, the same answer as for a pool sheet that was
    // cancelled.
    if (relayCount() === 0) return undefined;
  }
  // Recorded by onAdded rather than taken from the closing of the sheet, so closing it by any
  // other way leaves this undefined and no pool gets chosen.
  let addedPool: number | undefined;
  await StyledSheetContainer.show(
    <SheetCloser
      render={(close) => (
        <RelayPoolEditW
          pool={undefined}
          isEdit={false}
          onClose={close}
          relayDbIds={addedRelay === undefined ? undefined : [addedRelay]}
          onAdded={(pool) => (addedPool = pool.relayPoolData.dbid)}
        />
      )}
    />,
    kit,
  );
  // Reached only after the pool sheet has closed, so the caller changes the wizard's choice once
  // the wizard is in front again.
  return addedPool;
}

/** Step 0: start a new chat space, or join one by its five invite words. */
export function WizardInviteStep(props: WizardStepProps): ReactNode {
  const { state } = props;
  // Once inviteHandedOver is true the field is disabled and the button turns inert and shows
  // moving dots. The button is deliberately kept out of its disabled state in that case, since
  // disabled colours would replace the primary background that the dots' contrast colour is drawn
  // for; inert is what stops further clicks.
  const { invite, inviteHandedOver } = state;
  // Undefined as long as the typed text yields no usable invite. The button and the Enter key both
  // depend on it, so neither can start a join before there is a code.
  const inviteCode = state.inviteCode;
  // With no error the helper text is a single space instead of nothing, which keeps its line in
  // the layout. Without it the suggestions and the button would jump each time an error came or
  // went.
  const inviteError = state.inviteError;
  // The words double as React keys for the chips, so the list must hold no duplicates. An empty
  // list draws no group at all.
  const suggestions = state.suggestions;
  const theme = useTheme();
  const inviteField = props.inviteField;
  return (
    <Box>
      <Heading
        title="Create New Chat Space"
        text="Start from scratch with a new chat space using templates."
      />
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={<CreateNewFolderIcon />}
        onClick={() => state._goToNext()}
        sx={{ blockSize: 50 }}
      >
        New Chat Space
      </Button>
      <Divider sx={{ my: 6 }} />
      <Heading
        title="Chat Space Invite Code"
        text="Enter the five invite words, or paste an invite link, to join an existing chat space."
      />
      <Box inert={inviteHandedOver ? true : undefined} sx={{ opacity: inviteHandedOver ? 0.5 : 1 }}>
        <TextField
          fullWidth
          label="Invite Code"
          placeholder="five words, e.g. canyon pebble velvet walnut ferry"
          value={invite}
          disabled={inviteHandedOver}
          error={inviteError !== undefined}
          helperText={inviteError ?? ' '}
          onChange={(e) => state.setInvite(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the button and needs the same condition, because a key press
            // is not held back by the button being disabled. After the hand-over the field itself
            // is disabled, so Enter cannot start a second join.
            if (e.key === 'Enter' && inviteCode !== undefined)
              void state._buttonPressedInviteCodeAddChannel();
          }}
          inputRef={inviteField}
          slotProps={{
            htmlInput: {
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
        />
      </Box>
      {suggestions.length > 0 && (
        <Box
          role="group"
          aria-label="Word suggestions"
          sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, mb: 1 }}
        >
          {suggestions.map((word) => (
            <Chip
              key={word}
              label={word}
              variant="outlined"
              onClick={() => {
                // Returns the new text of the field, which is needed here because the input still
                // holds the old text until React has drawn the change.
                const next = state.applySuggestion(word);
                // Waits a frame so the new value is in the input before the caret moves. If
                // "canyon peb" became "canyon pebble", the caret should go to 13; set at once, it
                // would be clamped to the old length of 10. Focus is restored here too, because
                // clicking the chip took it from the field.
                afterNextFrame(() => {
                  const field = inviteField.current;
                  // The step may have been left during that frame, and the ref is then null.
                  if (field === null) return;
                  field.focus();
                  field.setSelectionRange(next.length, next.length);
                });
              }}
            />
          ))}
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={inviteHandedOver ? undefined : <LinkIcon />}
        disabled={inviteCode === undefined && !inviteHandedOver}
        inert={inviteHandedOver ? true : undefined}
        aria-busy={inviteHandedOver ? true : undefined}
        onClick={() => void state._buttonPressedInviteCodeAddChannel()}
        sx={{ blockSize: 50, opacity: inviteHandedOver ? 0.5 : 1 }}
      >
        {inviteHandedOver ? (
          <Box aria-label="Add Chat Space" sx={{ display: 'flex' }}>
            {LoadingAnimations.dotsTriangle(theme.palette.primary.contrastText, 30)}
          </Box>
        ) : (
          'Add Chat Space'
        )}
      </Button>
    </Box>
  );
}

/** The style grid: the user's own profiles, then the built-in styles. */
export function WizardStyleStep(props: WizardStepProps): ReactNode {
  const { state } = props;
  // A user profile is marked as selected by its id, a built-in style by its title. The grid does
  // not enforce a single selection: if the state held a matching id and a matching title together,
  // two tiles would be highlighted, so the state has to keep only one of them set.
  const { templateTitle, userProfileId, userProfiles } = state;
  // The order of the array is the order on screen, filling two columns row by row. With three user
  // profiles, the first built-in style lands to the right of the third profile.
  const tiles: _TileData[] = [
    ...userProfiles.map((p) => ({
      key: `user:${p.id}`,
      title: p.name,
      icon: <PersonIcon sx={{ fontSize: 48 }} />,
      subtitle: 'Custom profile',
      selected: p.id === userProfileId,
      // All three gestures go through one state method, told apart by the last argument. The tile
      // decides nothing about which step follows; that is left to the state. The built-in styles
      // below work the same way through styleAction.
      onTap: () => state.userAction(p, 'tap'),
      onCustomise: () => state.userAction(p, 'customise'),
      onQuickCreate: () => state.userAction(p, 'quickCreate'),
    })),
    ...CHANNEL_TEMPLATES.map((t) => ({
      key: `style:${t.profileId}`,
      title: t.title,
      icon: profileIcon(t.iconName, 48),
      selected: t.title === templateTitle,
      onTap: () => state.styleAction(t, 'tap'),
      onCustomise: () => state.styleAction(t, 'customise'),
      onQuickCreate: () => state.styleAction(t, 'quickCreate'),
    })),
  ];

  return (
    <Box>
      <Heading
        title="Choose a chat style"
        text="Select one of the presets to jump-start your chat space setup."
      />
      <Box
        role="list"
        aria-label="Chat styles"
        sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}
      >
        {tiles.map((tile) => (
          <Box role="listitem" key={tile.key}>
            <_TemplateButton tile={tile} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** A built-in style's description and key features. */
export function WizardOverviewStep(props: WizardStepProps): ReactNode {
  const { state } = props;
  const { templateTitle, profile } = state;
  const theme = useTheme();
  // The state keeps the title of the chosen style, not the template itself, so titles must be
  // unique in CHANNEL_TEMPLATES; with a duplicate, the first match would supply the icon and
  // description.
  const template = CHANNEL_TEMPLATES.find((t) => t.title === templateTitle);
  // Both parts are needed: the template gives the icon and description, the profile gives the
  // feature lines. If either is missing, the hint is shown instead. Each feature line is also its
  // React key, so a profile must not yield the same line twice.
  return template !== undefined && profile !== undefined ? (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
        {profileIcon(template.iconName, 72, theme.palette.primary.main)}
      </Box>
      <Typography sx={{ mb: 3 }}>{template.description}</Typography>
      <Heading title="Key features" />
      <Box component="ul" aria-label="Key features" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {profileFeatureLines(profile).map((line) => (
          <Box
            component="li"
            key={line}
            sx={{ display: 'flex', gap: 1, alignItems: 'center', py: 0.75 }}
          >
            <CheckCircleIcon sx={{ color: 'primary.main' }} fontSize="small" />
            <Typography variant="body2">{line}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  ) : (
    <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6 }}>
      Select a chat style to view its highlights.
    </Typography>
  );
}

/** The profile editor of the chosen style or profile. */
export function WizardEditorStep(props: WizardStepProps): ReactNode {
  const { state } = props;
  // The form is keyed by editorKey, so a new key makes React discard the form and mount a fresh
  // one from the current profile. With an unchanged key the same form instance stays, along with
  // whatever it holds internally.
  const { profile, editorKey } = state;
  const theme = useTheme();
  // The ref points at a form only while one is mounted: it is null during the loading dots and
  // after this step is left. The advanced settings attach their form to the same ref, so the two
  // must not be on screen together, or one would overwrite the other's handle.
  const editor = props.editor;
  return profile === undefined ? (
    <Box sx={{ display: 'grid', placeItems: 'center', mt: 6 }}>
      {LoadingAnimations.dotsTriangle(theme.palette.primary.main, 50)}
    </Box>
  ) : (
    <Box>
      <Heading
        title="Chat Profile"
        text="Customise the security and behaviour of this chat space. Changes apply to this channel only."
      />
      <ChatProfileEditorFormW
        key={editorKey}
        ref={editor}
        profile={profile}
        showNameAndTags
        showNotifications
      />
    </Box>
  );
}

/** The name and the relay pool, or an Ultra chat space's orchestrator. */
export function WizardDetailsStep(props: WizardStepProps): ReactNode {
  const { state } = props;
  // The ids may be unset or name an entry that is no longer listed, so they are not given to the
  // selection fields directly; poolChosen and orchChosen decide whether they count.
  const { name, poolDbid, orchestratorDbid } = state;
  // Switches the lower half of the step between orchestrators and relay pools. Only the list in
  // use matters: an empty pool list draws no warning when an orchestrator is required.
  const requiresOrchestrator = state.requiresOrchestrator;
  const ownedPools = state.ownedPools;
  const orchestrators = state.orchestrators;
  // When false, the field gets an empty string, which Material UI accepts as "nothing selected",
  // whereas a value matching no menu item makes it warn. Ids travel through the field as text: 7
  // becomes "7" in the item and Number turns it back into 7 on change.
  const poolChosen = state.poolChosen;
  const orchChosen = state.orchChosen;
  // Needed only by the button for a first pool, but called on every draw, because React requires
  // hooks to run in the same order each time and the button sits in a conditional branch.
  const kit = useKitContext();
  const services = props.services;
  // An error takes the place of the length counter under the field; without one, "Family" shows
  // "6/128". The counter and maxLength both count UTF-16 units, so an emoji can use up two or
  // more.
  const nameError = state.nameError;
  return (
    <Box>
      <Heading
        title="Chat space details"
        text={
          'Name your chat space and ' +
          (requiresOrchestrator
            ? 'select the orchestrator that will manage rotating ultra relays.'
            : 'select the relay pool that will store and forward messages.')
        }
      />
      <TextField
        fullWidth
        label="Chat space name"
        value={name}
        onChange={(e) => state.setName(e.target.value)}
        error={nameError !== undefined}
        helperText={nameError ?? `${name.length}/128`}
        slotProps={{ htmlInput: { maxLength: 128, dir: 'auto' } }}
      />
      {requiresOrchestrator ? (
        orchestrators.length === 0 ? (
          <WarningBox
            title="No orchestrators available"
            text="Ultra secure chats require a relay orchestrator. Add one from Relay settings, then return here."
          />
        ) : (
          <Box sx={{ mt: 3 }}>
            <Typography sx={{ fontWeight: 600 }}>Select Orchestrator</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
              Ultra secure chats use an orchestrator to keep a warm relay pool and rotate relays
              automatically.
            </Typography>
            <TextField
              select
              fullWidth
              label="Select Orchestrator"
              value={orchChosen ? String(orchestratorDbid) : ''}
              onChange={(e) => state.setOrchestratorDbid(Number(e.target.value))}
            >
              {orchestrators.map((o) => (
                <MenuItem key={o.dbid} value={String(o.dbid)}>
                  {orchestratorLabel(o)}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        )
      ) : ownedPools.length === 0 ? (
        <WarningBox
          title="No relay pools available"
          text="You must add a relay pool before creating a channel. A relay pool is the service that will store and forward messages."
        >
          <Button
            fullWidth
            variant="contained"
            color="secondary"
            disableElevation
            startIcon={<AddIcon />}
            // The registry's change of pools redraws the step; the pool made here is chosen.
            onClick={() =>
              void showPoolSheets(kit, () => services?.relayCount() ?? 0).then((made) => {
                // Undefined means a sheet was left without a pool, and the present choice then
                // stays as it is. The mounted check is there because the sheets can stay open for
                // any length of time, and the wizard may be gone by the time they close.
                if (made !== undefined && state.mounted) state.setPoolDbid(made);
              })
            }
            sx={{ blockSize: 50, mt: 2 }}
          >
            Add Relay Pool
          </Button>
        </WarningBox>
      ) : (
        <Box sx={{ mt: 3 }}>
          <Typography sx={{ fontWeight: 600 }}>Select Relay Pool</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
            A relay pool is the service that will store and forward messages.
          </Typography>
          <TextField
            select
            fullWidth
            label="Select Relay Pool"
            value={poolChosen ? String(poolDbid) : ''}
            onChange={(e) => state.setPoolDbid(Number(e.target.value))}
          >
            {ownedPools.map((p) => (
              <MenuItem key={p.relayPoolData.dbid} value={String(p.relayPoolData.dbid)}>
                {relayPoolLabel(p)}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      )}
    </Box>
  );
}

/** The preferences, with the profile's advanced settings folded away. */
export function WizardSettingsStep(props: WizardStepProps): ReactNode {
  const { state } = props;
  // Turning off allowNotifications only folds the rows beneath it. The values of
  // enableNotifications, notifyInterval and alias are not reset here, so they reappear unchanged
  // when it is switched on again, and code that reads enableNotifications must check
  // allowNotifications too.
  const {
    alias,
    allowNotifications,
    enableNotifications,
    notifyInterval,
    shareChat,
    syncToMyDevices,
    profile,
    editorKey,
    advancedOpen,
  } = state;
  // Decides whether an alias error is shown. While the alias is not in use, the field shows its
  // counter instead, for example "3/64" for "Sam", so nobody is asked to correct a value that has
  // no effect.
  const usesAlias = state.usesAlias;
  // When false the sync switch is left out altogether rather than shown disabled, and
  // syncToMyDevices keeps whatever value the state holds.
  const _canSyncWithMyDevices = state._canSyncWithMyDevices;
  // The advanced form stays mounted while its section is folded, as unmountOnExit is false. Its
  // edits therefore survive folding, and the ref reaches the form even if the section was never
  // opened. Unmounting on fold would lose the edits and leave the ref null. Without a profile
  // there is no form and no handle.
  const editor = props.editor;
  const aliasError = state.aliasError;
  return (
    <Box>
      <Heading title="Chat preferences" text="Fine-tune how this chat space behaves." />
      <Paper variant="outlined" sx={{ px: 2, py: 1, borderRadius: 2 }}>
        <SwitchTile
          title="Allow Notifications"
          subtitle="Notifications are allowed for this channel"
          checked={allowNotifications}
          onChange={(on) => state.setAllowNotifications(on)}
        />
        <Collapse in={allowNotifications} timeout={200}>
          <SwitchTile
            title="Enable Notifications"
            subtitle="Send push alerts to members when new messages arrive."
            checked={enableNotifications}
            onChange={(on) => state.setEnableNotifications(on)}
          />
          {enableNotifications && (
            <Box sx={{ py: 1 }}>
              <NotifyIntervalDropdownW
                seconds={notifyInterval}
                onChanged={(seconds) => state.setNotifyInterval(seconds)}
              />
            </Box>
          )}
          <TextField
            fullWidth
            label="Alias to be used in notifications"
            value={alias}
            disabled={!enableNotifications}
            onChange={(e) => state.setAlias(e.target.value)}
            error={usesAlias && aliasError !== undefined}
            helperText={(usesAlias ? aliasError : undefined) ?? `${alias.length}/64`}
            slotProps={{ htmlInput: { maxLength: 64, dir: 'auto' } }}
            sx={{ my: 1 }}
          />
        </Collapse>
        <SwitchTile
          title="Share Enabled"
          subtitle="Other members can share this chat space."
          checked={shareChat}
          onChange={(on) => state.setShareChat(on)}
        />
        {_canSyncWithMyDevices && (
          <SwitchTile
            testId="wizardSyncToggle"
            title="Also on my other devices"
            subtitle={
              syncToMyDevices
                ? 'This chat space is added to all your devices.'
                : 'Kept on this device only.'
            }
            checked={syncToMyDevices}
            onChange={(on) => state.setSyncToMyDevices(on)}
          />
        )}
      </Paper>
      {profile !== undefined && (
        <Paper variant="outlined" sx={{ mt: 2, borderRadius: 2 }}>
          <ButtonBase
            onClick={() => state.toggleAdvanced()}
            aria-expanded={advancedOpen}
            sx={{
              inlineSize: '100%',
              justifyContent: 'flex-start',
              gap: 1.5,
              p: 2,
              textAlign: 'start',
            }}
          >
            <LockOutlineIcon />
            <Box>
              <Typography>Advanced Settings</Typography>
              <Typography variant="body2" color="text.secondary">
                Encryption, media & data retention
              </Typography>
            </Box>
          </ButtonBase>
          <Collapse in={advancedOpen} unmountOnExit={false}>
            <Box sx={{ px: 1, pb: 1 }}>
              <ChatProfileEditorFormW
                key={editorKey}
                ref={editor}
                profile={profile}
                showNameAndTags={false}
                showNotifications={false}
              />
            </Box>
          </Collapse>
        </Paper>
      )}
    </Box>
  );
}

/** Every choice, to check before Finish. */
export function WizardReviewStep(props: WizardStepProps): ReactNode {
  const { state } = props;
  // Reads the same state the earlier steps write, and changes nothing. Missing choices are spelled
  // out as "Not selected" or "Missing name" instead of being hidden, so a gap stays visible.
  const {
    name,
    allowNotifications,
    enableNotifications,
    notifyInterval,
    shareChat,
    templateTitle,
    poolDbid,
    orchestratorDbid,
    profile,
  } = state;
  const requiresOrchestrator = state.requiresOrchestrator;
  const orchestrators = state.orchestrators;
  const services = props.services;
  // Searches all pools the services know, while the details step offers only state.ownedPools.
  // Without services, or when no pool has the chosen id, the row reads "Not selected".
  const reviewPool = services?.relayPools().find((p) => p.relayPoolData.dbid === poolDbid);
  // Looked up again by id on each draw, so an orchestrator that has since left the list shows as
  // "Not selected" and not under an old label.
  const reviewOrch = orchestrators.find((o) => o.dbid === orchestratorDbid);
  // Titles serve as React keys, so they must differ. The interval row appears only when
  // notifications are both allowed and enabled, giving eight rows instead of seven. With allowing
  // off and enabling still on, the row reads "Disabled (notifications not allowed)". The name is
  // shown trimmed, so "  Family " appears as "Family" and a name of spaces alone as "Missing
  // name". Without a profile, the style's title or "Default" stands in, with combo 5.
  const rows: [string, ReactNode][] = [
    ['Chat Style', templateTitle ?? 'Not selected'],
    [
      'Security Profile',
      <Box
        key="p"
        component="span"
        sx={{ display: 'inline-flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}
      >
        <span dir="auto">{profile?.name ?? templateTitle ?? 'Default'}</span>
        <Chip size="small" label={`Combo ${profile?.wyxCombo ?? 5}`} />
      </Box>,
    ],
    ['Chat space name', name.trim() === '' ? 'Missing name' : name.trim()],
    ['Allow Notifications', allowNotifications ? 'Allowed' : 'Not allowed'],
    [
      'Enable Notifications',
      allowNotifications
        ? enableNotifications
          ? 'Enabled'
          : 'Disabled'
        : 'Disabled (notifications not allowed)',
    ],
    ...(allowNotifications && enableNotifications
      ? ([['Notify at most every', notifyIntervalLabel(notifyInterval)]] as [string, ReactNode][])
      : []),
    [
      'Access',
      shareChat
        ? 'Other members can share this chat space'
        : 'Other members cannot share this chat space',
    ],
    requiresOrchestrator
      ? [
          'Relay Orchestrator',
          reviewOrch === undefined ? 'Not selected' : orchestratorLabel(reviewOrch),
        ]
      : ['Relay Pool', reviewPool === undefined ? 'Not selected' : relayPoolLabel(reviewPool)],
  ];
  // The rows form a description list, pairing each title with its value for assistive technology.
  // The dividing line is drawn above every row but the first, so the Paper's own top border is not
  // doubled.
  return (
    <Box>
      <Heading
        title="Review & confirm"
        text="Double-check the details before creating your chat space."
      />
      <Paper variant="outlined" sx={{ borderRadius: 2 }}>
        <Box component="dl" aria-label="Review" sx={{ m: 0 }}>
          {rows.map(([title, value], i) => (
            <Box
              key={title}
              sx={{ px: 2, py: 1.25, borderBlockStart: i > 0 ? 1 : 0, borderColor: 'divider' }}
            >
              <Typography component="dt" variant="body2" color="text.secondary">
                {title}
              </Typography>
              <Typography component="dd" sx={{ m: 0 }} dir="auto">
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
      </Paper>
    </Box>
  );
}
