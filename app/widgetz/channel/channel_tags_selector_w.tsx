// The "Chat Space Tags" sheet: edits one list of tags (a chat's, the settings form's before it is
// saved, or a chat profile's). It offers the tags already assigned, the tags other chats use, eight
// fixed suggestions and a field for a new tag, and on "Save" hands the tags joined with "," to its
// opener; it stores nothing itself. Browser-safe.

import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { BUILT_IN_CHAT_TAGS } from '../../../core/data/channel_data.js';
import { clearTimeout, setTimeout } from '../../../core/utilz/clock.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { CheckIcon } from '../../ui_utilz/kit_icons.js';
import { parseChannelTags } from '../../../core/bloc/channel_tags.js';
import { PressClosingTooltip } from '../press_closing_tooltip.js';
import type { ChannelTagsSelectorWProps } from '../chat_w/chat_column_overlay_panels.js';
import { AddIcon } from './chat_space_sheet_icons.js';
import { useKitContext } from '../kit_context.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { SheetDialog } from '../sheet_dialog.js';
import { StdWidgetz } from '../std_widgetz.js';

/** The suggestions, in display order: the tags built into every build. */
export const SUGGESTED_TAGS: readonly string[] = BUILT_IN_CHAT_TAGS;
/** The longest custom tag. */
export const CUSTOM_TAG_MAX = 32;
/** How long a custom-tag message stays. */
export const TAG_MESSAGE_MS = 4000;
export const TAG_TOO_LONG = 'Tag must be 32 characters or less';
export const TAG_ONLY_COMMAS = 'Tag cannot contain only commas';
export const TAG_ALREADY_ADDED = 'Tag already added';

/**
 * The tags other chats use that the sheet offers under "Created Tags": neither a suggestion
 * (compared exactly, so "starred" is offered) nor already assigned, in plain string order.
 */
export function collectCreatedTags(
  allChannels: readonly ChannelStateUI[],
  selected: ReadonlySet<string>,
): string[] {
  const created = new Set<string>();
  for (const chat of allChannels) {
    for (const tag of parseChannelTags(chat.tags)) {
      if (SUGGESTED_TAGS.includes(tag) || selected.has(tag)) continue;
      created.add(tag);
    }
  }
  return [...created].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The outcome of adding a typed tag: the tag to add, a message, or nothing to do. */
export type CustomTagOutcome =
  | { readonly kind: 'add'; readonly tag: string }
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'empty' };

/**
 * Judges a typed tag: trimmed, at most 32 long, commas removed and trimmed again (so "a ," is
 * "a" and can never differ from an existing tag by a trailing blank alone), and not yet assigned.
 */
export function judgeCustomTag(typed: string, selected: ReadonlySet<string>): CustomTagOutcome {
  const trimmed = typed.trim();
  if (trimmed === '') return { kind: 'empty' };
  if (trimmed.length > CUSTOM_TAG_MAX) return { kind: 'message', text: TAG_TOO_LONG };
  const tag = trimmed.replaceAll(',', '').trim();
  if (tag === '') return { kind: 'message', text: TAG_ONLY_COMMAS };
  if (selected.has(tag)) return { kind: 'message', text: TAG_ALREADY_ADDED };
  return { kind: 'add', tag };
}

function Section(props: {
  readonly title: string;
  readonly hint?: string;
  readonly children: ReactNode;
}): ReactNode {
  const id = useId();
  return (
    <Box role="group" aria-labelledby={id} sx={{ mt: 2 }}>
      <Typography id={id} variant="subtitle2" component="h3" sx={{ fontWeight: 700 }}>
        {props.title}
      </Typography>
      {props.hint !== undefined && (
        <Typography variant="caption" color="text.secondary" sx={{ fontStyle: 'italic' }}>
          {props.hint}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>{props.children}</Box>
    </Box>
  );
}

function TagChip(props: {
  readonly tag: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <Chip
      label={<span dir="auto">{props.tag}</span>}
      aria-pressed={props.selected}
      color={props.selected ? 'primary' : 'default'}
      variant={props.selected ? 'filled' : 'outlined'}
      icon={props.selected ? <CheckIcon /> : undefined}
      onClick={props.onTap}
    />
  );
}

/** The tags sheet. */
export function ChannelTagsSelectorW(props: ChannelTagsSelectorWProps): ReactNode {
  const kit = useKitContext();
  // Read once: later changes to the chat or the list are not picked up while the sheet is open.
  const [setup] = useState(() => {
    const start = props.chat?.tags ?? '';
    const selected = parseChannelTags(start !== '' ? start : props.initialTags);
    return { selected, created: collectCreatedTags(props.allChannels, selected) };
  });
  // Insertion-ordered and without duplicates: a Set's own order.
  const [selectedTags, setSelectedTags] = useState<ReadonlySet<string>>(
    () => new Set(setup.selected),
  );
  const [custom, setCustom] = useState('');
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  // Each message stays its while, counted from when it was shown.
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(() => setMessage(null), TAG_MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message]);

  const add = (tag: string) => setSelectedTags((s) => new Set([...s, tag]));
  const remove = (tag: string) => setSelectedTags((s) => new Set([...s].filter((t) => t !== tag)));
  const toggle = (tag: string) => (selectedTags.has(tag) ? remove(tag) : add(tag));

  const addCustomTag = (): void => {
    const outcome = judgeCustomTag(custom, selectedTags);
    if (outcome.kind === 'empty') {
      Qlog.log.warning('[ChannelTagsDialog] Custom tag is empty');
      return;
    }
    if (outcome.kind === 'message') {
      setMessage((m) => ({ text: outcome.text, serial: (m?.serial ?? 0) + 1 }));
      return;
    }
    add(outcome.tag);
    setCustom('');
  };

  const save = (): void => {
    const joined = [...selectedTags].join(',');
    Qlog.log.info(`[ChannelTagsDialog] Saving ${selectedTags.size} tags`);
    props.onSave(joined);
    props.close();
  };

  return (
    <SheetDialog title="Chat Space Tags">
      <Section title="Assigned Tags" hint="Select tag to remove">
        {selectedTags.size === 0 ? (
          <Typography variant="body2" color="text.secondary">
            No tags added yet
          </Typography>
        ) : (
          [...selectedTags].map((tag) => (
            <TagChip key={tag} tag={tag} selected onTap={() => remove(tag)} />
          ))
        )}
      </Section>
      {setup.created.length > 0 && (
        <Section title="Created Tags">
          {setup.created.map((tag) => (
            <TagChip
              key={tag}
              tag={tag}
              selected={selectedTags.has(tag)}
              onTap={() => toggle(tag)}
            />
          ))}
        </Section>
      )}
      <Section title="Suggested Tags">
        {SUGGESTED_TAGS.map((tag) => (
          <TagChip
            key={tag}
            tag={tag}
            selected={selectedTags.has(tag)}
            // A selected suggestion is removed under "Assigned Tags", not here.
            onTap={() => {
              if (!selectedTags.has(tag)) add(tag);
            }}
          />
        ))}
      </Section>
      <Section title="Custom Tag">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%' }}>
          <TextField
            size="small"
            fullWidth
            placeholder="Enter custom tag"
            value={custom}
            onChange={(e) => setCustom(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                addCustomTag();
              }
            }}
            slotProps={{
              htmlInput: { maxLength: CUSTOM_TAG_MAX, 'aria-label': 'Custom tag', dir: 'auto' },
            }}
          />
          <PressClosingTooltip title="Add tag">
            <IconButton aria-label="Add tag" size="small" onClick={addCustomTag}>
              <AddIcon />
            </IconButton>
          </PressClosingTooltip>
        </Box>
      </Section>
      {/* In the sheet above its buttons: a bar floating over the window would cover them. */}
      <Box role="status" aria-live="polite" sx={{ mt: 2, minBlockSize: 0 }}>
        {message !== null && (
          <Typography
            key={message.serial}
            data-testid="tag-message"
            variant="body2"
            sx={(t) => ({
              px: 2,
              py: 1,
              borderRadius: 1,
              bgcolor: t.palette.mode === 'dark' ? t.palette.grey[200] : t.palette.grey[800],
              color: t.palette.mode === 'dark' ? t.palette.grey[900] : t.palette.common.white,
            })}
          >
            {message.text}
          </Typography>
        )}
      </Box>
      <Box sx={{ mt: 2 }}>
        {StdWidgetz.sheetActionButtons(kit, props.close, save, <CheckIcon />, 'Save')}
      </Box>
    </SheetDialog>
  );
}

/**
 * The tags sheet shown on its own route (`StyledSheetContainer.show`) by an opener that keeps the
 * tags itself: no chat, the opener's tags to start from, and closing pops the route.
 */
export function ChannelTagsSelectorRoute(props: {
  readonly allChannels: readonly ChannelStateUI[];
  readonly initialTags: string;
  readonly onSave: (tags: string) => void;
}): ReactNode {
  const close = useCloseRoute<never>();
  return (
    <ChannelTagsSelectorW
      chat={undefined}
      allChannels={props.allChannels}
      initialTags={props.initialTags}
      onSave={props.onSave}
      close={() => close(null)}
    />
  );
}
