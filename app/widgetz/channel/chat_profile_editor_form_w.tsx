// The one editor of a chat profile: name and tags, sharing, notifications, image export and the
// layered cipher's parameters, in five collapsible sections. It saves nothing; its owner asks it
// for the edited profile with `buildResult()`. The bounds and snaps of the controls are for
// display only: a field is written back only when the person changed its control, so opening
// and saving a profile never silently rewrites a stored value the controls cannot show (a ratchet
// frequency of 1, 0 iterations, a block size of 100). Browser-safe.

import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useImperativeHandle, useRef, useState } from 'react';
import type { ReactNode, Ref } from 'react';
import type { ChatProfileChanges, ChatProfileData } from '../../../core/data/chat_profile_data.js';
import {
  mediaImageExportModeValues,
  mediaImageResizeOptionValues,
} from '../../../core/data/media_settings_data.js';
import { WYXData } from '../../../core/data/wyx_data.js';
import { now } from '../../../core/utilz/clock.js';
import { LockIcon, PersonIcon } from '../../ui_utilz/kit_icons.js';
import { InfoOutlineIcon, SettingsIcon } from './channel_menu_icons.js';
import { parseChannelTags } from '../../../core/bloc/channel_tags.js';
import { ChannelTagsSelectorRoute } from './channel_tags_selector_w.js';
import { SwitchRow } from './channel_edit_form.js';
import { useChatSettingsSheetEnv } from './chat_space_sheet_env.js';
import {
  CellTowerIcon,
  EditIcon,
  ExpandMoreIcon,
  ImageOutlineIcon,
  InfoFilledIcon,
  NotificationsOutlineIcon,
} from './chat_space_sheet_icons.js';
import { useKitContext } from '../kit_context.js';
import { NotifyIntervalDropdownW } from './notify_interval_dropdown_w.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';

/** The block sizes offered, in bytes. */
export const PROFILE_BLOCK_SIZES: readonly number[] = Object.freeze([64, 128, 256, 512]);
/** The combos and key-derivation functions the drop-downs offer. */
const COMBOS: readonly number[] = [5, 6, 7, 8, 9];
/**
 * The keys are the numbers stored in a profile's `wyxKdfFunction`, so changing a key would relabel
 * profiles already saved. The map's insertion order is the order of the drop-down, which spreads
 * it into [number, label] pairs.
 */
const KDF_LABELS: ReadonlyMap<number, string> = new Map([
  [1, 'HKDF-SHA-256 (default)'],
  [2, 'HKDF-SHA-384'],
  [3, 'HKDF-SHA-512 (stronger)'],
  [4, 'HKDF-Blake2b-512 (modern)'],
]);
export const SYM_RATCHET_TEXT =
  'Derives a fresh symmetric key for every message via a one-way chain. Maximises forward secrecy — a single compromised key exposes only one message — at the cost of a small extra derivation step per send.';
/**
 * How long the ratchet explanation takes to unfold and fold, in milliseconds.
 */
const EXPLANATION_MS = 180;
/**
 * How long the block under "Allow notifications" takes to open or close, in milliseconds. It is
 * unmounted once closed.
 */
const FADE_MS = 200;

/** The slider bounds: [minimum, maximum, step]. */
export const PROFILE_SLIDERS = {
  iterations: [1, 16, 1],
  ratchetFreq: [5, 200, 5],
  checkpoint: [50, 2000, 50],
  minPadding: [0, 256, 16],
} as const;

/** The block size a stored value shows as: the first offered size at least as large, else 512. */
export function snapProfileBlockSize(value: number): number {
  // The search relies on the sizes being in ascending order: 100 gives 128, 0 gives 64, and 1000
  // finds nothing and falls back to 512. NaN fails each comparison too, so it also shows as 512.
  return PROFILE_BLOCK_SIZES.find((size) => size >= value) ?? 512;
}

/** `value` within lo..hi; anything not a finite number reads as lo. */
export function clampProfileValue(value: number, lo: number, hi: number): number {
  // This must come before the arithmetic, since `Math.min` and `Math.max` pass NaN straight
  // through. It also means that positive infinity reads as the lower bound, not the upper one.
  if (!Number.isFinite(value)) return lo;
  // Rounding comes first and the bounds second. The slider's step plays no part: with bounds 5 to
  // 200, a stored 1 shows as 5 and 500 as 200, but 7 stays 7 although the step is 5.
  return Math.min(Math.max(Math.round(value), lo), hi);
}

/** What the form shows for a profile: each field bounded as its control can show it. */
export interface ProfileFormValues {
  /**
   * The text exactly as typed; blanks at its ends are cut in `buildProfileResult`, not while the
   * person is typing.
   */
  name: string;
  tags: readonly string[];
  /**
   * Taken over without bounds, like `kdf`; `Dropdown` adds an entry of its own for a number
   * outside its list.
   */
  combo: number;
  iterations: number;
  kdf: number;
  /**
   * Bounded for the slider, so it can differ from the stored number: a stored 1 shows here as 5.
   */
  ratchetFreq: number;
  symRatchet: boolean;
  checkpoint: number;
  minPadding: number;
  /**
   * Snapped to an offered size, so a stored 100 shows here as 128 while the profile keeps 100
   * until the person picks a size.
   */
  blockSize: number;
  shareEnabled: boolean;
  /**
   * Turning this off also turns `notifyEnabled` off in the same update. Turning it on again does
   * not bring that back: from on/on, off gives false/false, and on then gives true and `true &&
   * false`, which is false. The interval is left alone throughout.
   */
  notifyAllowed: boolean;
  /**
   * Its switch is drawn only while `notifyAllowed` is on, and the interval drop-down only while
   * both are on.
   */
  notifyEnabled: boolean;
  notifyIntervalSec: number;
  /**
   * An index into `mediaImageExportModeValues`, so the order of that list is part of what a stored
   * profile means.
   */
  imgMode: number;
  stripMeta: boolean;
  /**
   * An index into `mediaImageResizeOptionValues`, bounded to that list in the same way as
   * `imgMode`.
   */
  resizeOption: number;
}

/** The form's opening values for `profile`. */
export function profileFormValues(profile: ChatProfileData): ProfileFormValues {
  // Name, tags, combo, KDF, the switches and the interval are taken over as stored. The sliders,
  // the block size and the two image indexes go through a clamp or a snap, and that loss is why
  // the form has to remember which controls were changed.
  const s = PROFILE_SLIDERS;
  return {
    name: profile.name,
    tags: profile.tagList,
    combo: profile.wyxCombo,
    iterations: clampProfileValue(profile.wyxIterations, s.iterations[0], s.iterations[1]),
    kdf: profile.wyxKdfFunction,
    ratchetFreq: clampProfileValue(profile.wyxRatchetFrequency, s.ratchetFreq[0], s.ratchetFreq[1]),
    symRatchet: profile.wyxSymmetricRatchetEveryMessage,
    checkpoint: clampProfileValue(profile.wyxCheckpointInterval, s.checkpoint[0], s.checkpoint[1]),
    minPadding: clampProfileValue(profile.wyxMinPaddingBytes, s.minPadding[0], s.minPadding[1]),
    blockSize: snapProfileBlockSize(profile.wyxBlockSize),
    shareEnabled: profile.shareEnabled,
    notifyAllowed: profile.notifyAllowed,
    notifyEnabled: profile.notifyEnabledUser,
    notifyIntervalSec: profile.notifyIntervalSec,
    imgMode: clampProfileValue(profile.imageExportMode, 0, mediaImageExportModeValues.length - 1),
    stripMeta: profile.stripMetadata,
    resizeOption: clampProfileValue(
      profile.imageResizeOption,
      0,
      mediaImageResizeOptionValues.length - 1,
    ),
  };
}

/** The fields whose shown value may differ from the stored one: written only once changed. */
export type TouchedField =
  | 'name'
  | 'tags'
  | 'combo'
  | 'iterations'
  | 'kdf'
  | 'ratchetFreq'
  | 'checkpoint'
  | 'minPadding'
  | 'blockSize'
  | 'imgMode'
  | 'resizeOption';

/**
 * The edited profile: always a user profile updated now; each bounded field as the person set
 * it when they changed its control, else as stored; the switches and the interval as shown.
 */
export function buildProfileResult(
  profile: ChatProfileData,
  v: ProfileFormValues,
  touched: ReadonlySet<TouchedField>,
): ChatProfileData {
  // These fields go in whether or not they were changed. The form holds the switches and the
  // interval exactly as stored, so writing an unchanged one back gives the same value. `isBuiltIn:
  // false` turns even an untouched built-in profile into a user profile, and the time is floored
  // to a whole number.
  const changes: ChatProfileChanges = {
    isBuiltIn: false,
    updatedAt: Math.floor(now()),
    wyxSymmetricRatchetEveryMessage: v.symRatchet,
    shareEnabled: v.shareEnabled,
    notifyAllowed: v.notifyAllowed,
    notifyEnabledUser: v.notifyEnabled,
    notifyIntervalSec: v.notifyIntervalSec,
    stripMetadata: v.stripMeta,
  };
  // An untouched name is left out altogether, so a stored name with blanks at its ends is not
  // trimmed just by opening and saving.
  if (touched.has('name')) {
    const name = v.name.trim();
    // A name of nothing but blanks keeps the stored name, so clearing the field cannot leave a
    // profile without the name it had.
    changes.name = name === '' ? profile.name : name;
  }
  // The tags go back as one comma-joined string. Untouched tags are not joined again, which leaves
  // the stored text as it was written.
  if (touched.has('tags')) changes.tags = v.tags.join(',');
  // One row for each numeric field that waits for a change: its flag, the profile field it is
  // stored in, and the value shown. A new control of this kind needs a row here as well as a
  // `TouchedField`; without the row its edits would be dropped without an error.
  const written: [TouchedField, keyof ChatProfileChanges, number][] = [
    ['combo', 'wyxCombo', v.combo],
    ['iterations', 'wyxIterations', v.iterations],
    ['kdf', 'wyxKdfFunction', v.kdf],
    ['ratchetFreq', 'wyxRatchetFrequency', v.ratchetFreq],
    ['checkpoint', 'wyxCheckpointInterval', v.checkpoint],
    ['minPadding', 'wyxMinPaddingBytes', v.minPadding],
    ['blockSize', 'wyxBlockSize', v.blockSize],
    ['imgMode', 'imageExportMode', v.imgMode],
    ['resizeOption', 'imageResizeOption', v.resizeOption],
  ];
  for (const [field, key, value] of written) {
    // A field the person left alone gets no key at all in `changes`. With a stored ratchet
    // frequency of 1 shown as 5, nothing is written unless the slider was moved. The cast is there
    // because TypeScript cannot match a key from the whole union with a number, so the compiler
    // will not notice a row that names a field of another type.
    if (touched.has(field)) (changes as Record<string, unknown>)[key] = value;
  }
  return profile.copyWith(changes);
}

/** What the form's owner reaches of it. */
export interface ChatProfileEditorFormHandle {
  /** The edited profile; does not change the form. */
  buildResult(): ChatProfileData;
}

/**
 * The keys under which the form remembers which sections are open.
 */
type SectionKey = 'channel' | 'notifications' | 'media' | 'encryption' | 'relay';
/**
 * What "Expand all sections" opens. A section whose key is absent from this list would stay closed
 * when that switch is turned on. The notifications key may be in the open set while its section is
 * not drawn, which has no visible effect.
 */
const SECTIONS: readonly SectionKey[] = [
  'channel',
  'notifications',
  'media',
  'encryption',
  'relay',
];

/**
 * A collapsible panel that keeps no open state itself: it shows `open` and reports each wish to
 * change through `onToggle`. The form can therefore open or close all of them together.
 */
function Section(props: {
  readonly title: string;
  readonly subtitle?: string;
  readonly icon: ReactNode;
  readonly open: boolean;
  readonly onToggle: (open: boolean) => void;
  readonly children: ReactNode;
}): ReactNode {
  // The open section is a region named by its summary; without the ids every section's region
  // would be one more unnamed region.
  const id = useId();
  return (
    <Accordion
      expanded={props.open}
      onChange={(_e, open) => props.onToggle(open)}
      disableGutters
      variant="outlined"
      sx={{ borderRadius: 2, '&::before': { display: 'none' } }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon />}
        id={`${id}-summary`}
        aria-controls={`${id}-region`}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box aria-hidden sx={{ display: 'flex', color: 'primary.main' }}>
            {props.icon}
          </Box>
          <Box>
            <Typography component="span" sx={{ fontWeight: 600, display: 'block' }}>
              {props.title}
            </Typography>
            {props.subtitle !== undefined && (
              <Typography component="span" variant="caption" color="text.secondary">
                {props.subtitle}
              </Typography>
            )}
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {props.children}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * A slider with its caption above it. The caption is built from the current value and also names
 * the slider for assistive technology, so both change together as the thumb moves.
 */
function ProfileSlider(props: {
  readonly caption: (value: number) => string;
  readonly bounds: readonly [number, number, number];
  readonly value: number;
  readonly onChange: (value: number) => void;
}): ReactNode {
  const id = useId();
  const [min, max, step] = props.bounds;
  // The slider gets a single number as its value, so its change callback hands back a number too,
  // never a pair; the cast below rests on that. Drawing the slider reports nothing, so a value
  // between two steps stays until the person moves it.
  return (
    <Box>
      <Typography id={id} variant="body2">
        {props.caption(props.value)}
      </Typography>
      <Slider
        aria-labelledby={id}
        min={min}
        max={max}
        step={step}
        value={props.value}
        valueLabelDisplay="auto"
        onChange={(_e, value) => props.onChange(Math.round(value as number))}
        sx={{ mx: 1, width: 'calc(100% - 16px)' }}
      />
    </Box>
  );
}

/**
 * A select over numbers. The text field works with strings, so values are turned into strings for
 * display and back into numbers on a pick. The numbers also serve as React keys, so the options
 * passed in must not repeat one.
 */
function Dropdown(props: {
  readonly label: string;
  readonly value: number;
  readonly options: readonly (readonly [number, string])[];
  readonly onChange: (value: number) => void;
}): ReactNode {
  // A stored value outside the offered list shows as its number until another is picked.
  const options = props.options.some(([v]) => v === props.value)
    ? props.options
    : [...props.options, [props.value, String(props.value)] as const];
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={props.label}
      value={String(props.value)}
      onChange={(e) => {
        // `Number('')` is 0, a whole number and a real choice in the index-based lists, so the
        // empty text has to be ruled out separately below. Anything else that is not a whole
        // number is ignored, and the shown choice stays.
        const value = Number(e.target.value);
        if (e.target.value !== '' && Number.isInteger(value)) props.onChange(value);
      }}
    >
      {options.map(([value, label]) => (
        <MenuItem key={value} value={String(value)}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface ChatProfileEditorFormWProps {
  /**
   * The controls take their opening values from this once, on mount. A different profile passed
   * later does not refill them, yet `buildResult()` uses it as the base, so an owner that switches
   * profiles has to remount the form, for example with a new `key`.
   */
  readonly profile: ChatProfileData;
  /**
   * Also governs the "Expand all sections" switch, which sits in the same box as the name and the
   * tags.
   */
  readonly showNameAndTags: boolean;
  /**
   * Hides the section only. The notification values are still held and written back by
   * `buildResult()`, as they were stored.
   */
  readonly showNotifications: boolean;
  /**
   * Receives the handle with `buildResult()`, the one way by which edits leave the form.
   */
  readonly ref?: Ref<ChatProfileEditorFormHandle>;
}

/** The chat profile editor. */
export function ChatProfileEditorFormW(props: ChatProfileEditorFormWProps): ReactNode {
  const { profile, showNameAndTags, showNotifications } = props;
  const env = useChatSettingsSheetEnv();
  const kit = useKitContext();
  // The function form runs `profileFormValues` on the first render only. Later renders keep the
  // person's edits, even when the owner redraws with the same profile.
  const [values, setValues] = useState(() => profileFormValues(profile));
  // A ref, because marking a field needs no redraw of its own; the value change beside it causes
  // one. Marks are never taken back: with a stored frequency of 1 shown as 5, moving the slider to
  // 10 and back to 5 saves 5.
  const touched = useRef(new Set<TouchedField>());
  const [open, setOpen] = useState<ReadonlySet<SectionKey>>(new Set());
  // The position of the "Expand all" switch, kept apart from the open set. Opening or closing one
  // section by hand does not move it, so it records the last bulk command and not whether all
  // sections are open now.
  const [expandAll, setExpandAll] = useState(false);
  const [advanced, setAdvanced] = useState(false);
  const [explained, setExplained] = useState(false);
  // Lets the tag sheet, which is shown outside this component, find out on saving whether the form
  // is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`: in development, React's Strict Mode runs the
    // cleanup and then the effect once more, and without this line the flag would stay false and
    // saved tags would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Ties the "Advanced" button to the area it unfolds, through `aria-controls`.
  const advancedId = useId();

  // There is no dependency list, so the handle is rebuilt after each render and `buildResult` sees
  // the values of the latest one. With an empty list it would go on returning the opening values.
  // A call in the same event as an edit, before the redraw, still reads the earlier values.
  useImperativeHandle(props.ref, () => ({
    buildResult: () => buildProfileResult(profile, values, touched.current),
  }));

  // The common path for a changed control. The key fixes the type of the value, so a number cannot
  // land in a switch. `field` is passed for controls whose stored value must survive unless
  // changed; the switches and the interval omit it because they are written in any case.
  const set = <K extends keyof ProfileFormValues>(
    key: K,
    value: ProfileFormValues[K],
    field?: TouchedField,
  ): void => {
    if (field !== undefined) touched.current.add(field);
    // Builds on the latest state and not on the `values` of this render, so two changes in one
    // event do not overwrite each other.
    setValues((v) => ({ ...v, [key]: value }));
  };
  const setAllExpansion = (on: boolean): void => {
    setExpandAll(on);
    // Replaces the whole set, so sections opened by hand are closed too when the switch goes off.
    setOpen(new Set(on ? SECTIONS : []));
  };
  // Called with a key while rendering, it returns the handler for that one section.
  const toggleSection = (key: SectionKey) => (isOpen: boolean) =>
    setOpen((s) => {
      // The copy is needed because React compares state by identity: changing `s` in place and
      // returning it would look like no change, and the section would not move.
      const next = new Set(s);
      if (isOpen) next.add(key);
      else next.delete(key);
      return next;
    });
  // Opens the tag selector with the tags as they are at this moment, including edits not yet
  // saved. The result comes back through `onSave` as text; the promise of the sheet itself is not
  // waited for.
  const openTagsSheet = (): void => {
    void StyledSheetContainer.show(
      <ChannelTagsSelectorRoute
        allChannels={env.allChats()}
        initialTags={values.tags.join(',')}
        onSave={(text) => {
          // The text is parsed into a list before it is kept, so the chips show separate tags. A
          // save that arrives after the form has gone is dropped. Setting the tags also marks them
          // as changed, even if the person saved the same ones.
          if (mounted.current) set('tags', [...parseChannelTags(text)], 'tags');
        }}
      />,
      kit,
    );
  };

  const s = PROFILE_SLIDERS;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {showNameAndTags && (
        <Paper
          variant="outlined"
          sx={{ p: 2, borderRadius: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <TextField
            label="Profile name"
            placeholder="e.g. Friends"
            fullWidth
            value={values.name}
            onChange={(e) => set('name', e.target.value, 'name')}
            slotProps={{
              htmlInput: { dir: 'auto' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonIcon aria-hidden />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography component="h3" sx={{ flex: 1, fontWeight: 700 }}>
              Tags
            </Typography>
            <Tooltip title="Edit tags">
              <IconButton aria-label="Edit tags" size="small" onClick={openTagsSheet}>
                <EditIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
          {values.tags.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              No tags added
            </Typography>
          ) : (
            <Box role="list" aria-label="Tags" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {values.tags.map((tag) => (
                <Chip key={tag} role="listitem" label={<span dir="auto">{tag}</span>} />
              ))}
            </Box>
          )}
          <SwitchRow title="Expand all sections" checked={expandAll} onChange={setAllExpansion} />
        </Paper>
      )}
      <Section
        title="Channel"
        icon={<SettingsIcon />}
        open={open.has('channel')}
        onToggle={toggleSection('channel')}
      >
        <SwitchRow
          title="Share enabled"
          subtitle="Members can share an invite link to this channel."
          checked={values.shareEnabled}
          onChange={(on) => set('shareEnabled', on)}
        />
      </Section>
      {showNotifications && (
        <Section
          title="Notifications"
          icon={<NotificationsOutlineIcon />}
          open={open.has('notifications')}
          onToggle={toggleSection('notifications')}
        >
          <SwitchRow
            title="Allow notifications"
            subtitle="Notifications are permitted, user can customize settings."
            checked={values.notifyAllowed}
            onChange={(on) =>
              setValues((v) => ({ ...v, notifyAllowed: on, notifyEnabled: on && v.notifyEnabled }))
            }
          />
          <Collapse in={values.notifyAllowed} timeout={FADE_MS} unmountOnExit>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <SwitchRow
                title="Enable notifications"
                subtitle="Receive push notifications."
                checked={values.notifyEnabled}
                onChange={(on) => set('notifyEnabled', on)}
              />
              {values.notifyEnabled && (
                <NotifyIntervalDropdownW
                  seconds={values.notifyIntervalSec}
                  onChanged={(sec) => set('notifyIntervalSec', sec)}
                />
              )}
            </Box>
          </Collapse>
        </Section>
      )}
      <Section
        title="Image & Media"
        icon={<ImageOutlineIcon />}
        open={open.has('media')}
        onToggle={toggleSection('media')}
      >
        <SwitchRow
          title="Strip photo metadata"
          subtitle="Remove GPS, camera model and other EXIF data before sending."
          checked={values.stripMeta}
          onChange={(on) => set('stripMeta', on)}
        />
        <Dropdown
          label="Image export format"
          value={values.imgMode}
          options={mediaImageExportModeValues.map((m, i) => [i, m] as const)}
          onChange={(i) => set('imgMode', i, 'imgMode')}
        />
        <Dropdown
          label="Image resize option"
          value={values.resizeOption}
          options={mediaImageResizeOptionValues.map((m, i) => [i, m] as const)}
          onChange={(i) => set('resizeOption', i, 'resizeOption')}
        />
      </Section>
      <Section
        title="Encryption"
        icon={<LockIcon />}
        open={open.has('encryption')}
        onToggle={toggleSection('encryption')}
      >
        <Dropdown
          label="Cipher combo"
          value={values.combo}
          options={COMBOS.map((c) => [c, WYXData.comboDropdownLabel(c)] as const)}
          onChange={(c) => set('combo', c, 'combo')}
        />
        <Dropdown
          label="Key derivation function (KDF)"
          value={values.kdf}
          options={[...KDF_LABELS]}
          onChange={(k) => set('kdf', k, 'kdf')}
        />
        <Box>
          <Button
            size="small"
            color="inherit"
            aria-expanded={advanced}
            aria-controls={advancedId}
            endIcon={
              <ExpandMoreIcon
                sx={{
                  transform: advanced ? 'rotate(180deg)' : 'none',
                  transition: 'transform 150ms',
                }}
              />
            }
            onClick={() => setAdvanced((a) => !a)}
            sx={{ color: 'text.secondary', textTransform: 'none', px: 0 }}
          >
            Advanced
          </Button>
          <Collapse in={advanced} id={advancedId}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
              <ProfileSlider
                caption={(v) => `KDF iterations: ${v}`}
                bounds={s.iterations}
                value={values.iterations}
                onChange={(v) => set('iterations', v, 'iterations')}
              />
              <ProfileSlider
                caption={(v) => `Key rotation every ${v} messages`}
                bounds={s.ratchetFreq}
                value={values.ratchetFreq}
                onChange={(v) => set('ratchetFreq', v, 'ratchetFreq')}
              />
              <Box>
                <Box sx={{ display: 'flex', alignItems: 'center' }}>
                  <Box sx={{ flex: 1 }}>
                    <SwitchRow
                      title="Symmetric ratchet every message"
                      checked={values.symRatchet}
                      onChange={(on) => set('symRatchet', on)}
                    />
                  </Box>
                  <Tooltip title="About symmetric ratchet">
                    <IconButton
                      aria-label="About symmetric ratchet"
                      aria-pressed={explained}
                      size="small"
                      onClick={() => setExplained((e) => !e)}
                      sx={{ color: explained ? 'primary.main' : 'text.secondary' }}
                    >
                      {explained ? <InfoFilledIcon /> : <InfoOutlineIcon />}
                    </IconButton>
                  </Tooltip>
                </Box>
                <Collapse in={explained} timeout={EXPLANATION_MS}>
                  <Typography variant="body2" color="text.secondary" sx={{ pt: 1 }}>
                    {SYM_RATCHET_TEXT}
                  </Typography>
                </Collapse>
              </Box>
              <Divider />
              <ProfileSlider
                caption={(v) => `Checkpoint every ${v} messages`}
                bounds={s.checkpoint}
                value={values.checkpoint}
                onChange={(v) => set('checkpoint', v, 'checkpoint')}
              />
              <ProfileSlider
                caption={(v) => `Min padding: ${v} bytes`}
                bounds={s.minPadding}
                value={values.minPadding}
                onChange={(v) => set('minPadding', v, 'minPadding')}
              />
              <Dropdown
                label="Block size"
                value={values.blockSize}
                options={PROFILE_BLOCK_SIZES.map((b) => [b, `${b} bytes`] as const)}
                onChange={(b) => set('blockSize', b, 'blockSize')}
              />
            </Box>
          </Collapse>
        </Box>
      </Section>
      <Section
        title="Relay"
        subtitle="Coming soon"
        icon={<CellTowerIcon />}
        open={open.has('relay')}
        onToggle={toggleSection('relay')}
      >
        <Typography variant="body2" color="text.secondary">
          Custom relay pool assignment per profile will be available in a future update.
        </Typography>
      </Section>
    </Box>
  );
}
