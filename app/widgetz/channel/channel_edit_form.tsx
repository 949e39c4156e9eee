// The chat-space settings form: the name (administrators), the user's own alias, notifications
// with their alias and interval, sharing and multi-device use (administrators), whether the chat
// is kept on the user's other devices, and the tags. The settings sheet wraps it, and the invite
// confirmation page embeds it to collect a joining user's settings. It never writes to the chat
// record; its owner reads `getFormValues()` after `validate()`. The fields are controlled inputs
// whose text lives in the field manager, so a theme change redraws them with their text.
// Browser-safe.

import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode, Ref } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { ChannelEditFormConfig } from '../../input/channel_edit_form_config.js';
import { RelayPoolDetailsDropdown } from '../relay/relay_pool_details_w.js';
import { InputFormManager } from '../../input/input_form_manager.js';
import { InputTextFactory } from '../../input/input_text_factory.js';
import { parseChannelTags } from '../../../core/bloc/channel_tags.js';
import { ChannelTagsSelectorRoute } from './channel_tags_selector_w.js';
import type { ChannelFormValues } from '../chat_w/chat_column_overlay_panels.js';
import { useChatSettingsSheetEnv } from './chat_space_sheet_env.js';
import { EditIcon } from './chat_space_sheet_icons.js';
import { useKitContext } from '../kit_context.js';
import { NotifyIntervalDropdownW } from './notify_interval_dropdown_w.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';

export const NAME_LABEL = 'Chat Space Name';
export const ALIAS_LABEL = 'Chat Space Alias';
/** What the alias field sets: the chat's own name on this device, not the user's name in it. */
export const ALIAS_HELP =
  'Your own name for this chat space, shown only on this device; leave it empty to use its name.';
/** The same before joining, where a person may take the field for their own name. */
export const ALIAS_HELP_JOIN = `${ALIAS_HELP} It is not your name in the chat: that is asked for once, after you join.`;
export const NOTIFY_ALIAS_LABEL = 'Notification Alias';

/** What the form's owner reaches of it. */
export interface ChannelEditFormHandle {
  /** The values map, keys in their fixed order ("tags" always present). */
  getFormValues(): Map<string, unknown>;
  /** Validates every field, showing each message; true only when all pass. */
  validate(): boolean;
  /** The tags chosen in the tags sheet; "" means none. */
  setTags(text: string): void;
}

export interface ChannelEditFormProps {
  readonly chat: ChannelStateUI;
  readonly config: ChannelEditFormConfig;
  /** Given: the edit button calls it instead of showing the tags sheet itself. */
  readonly onOpenTags?: (() => void) | undefined;
  readonly initialValues?: ChannelFormValues | undefined;
  readonly ref?: Ref<ChannelEditFormHandle>;
}

type Fields = {
  readonly manager: InputFormManager;
  readonly name: number | undefined;
  readonly alias: number;
  readonly notifyAlias: number | undefined;
};

function initialOr<T>(values: ChannelFormValues | undefined, key: string, fallback: T): T {
  const value = values?.get(key);
  return value === undefined || value === null ? fallback : (value as T);
}

function textOr(values: ChannelFormValues | undefined, key: string, fallback: string): string {
  const value = values?.get(key);
  return typeof value === 'string' ? value : fallback;
}

/** Whether the device-sync switch is offered for `chat`. */
export function showsSyncToggle(
  config: ChannelEditFormConfig,
  chat: ChannelStateUI,
  syncStatus: ReadonlyMap<string, unknown> | undefined,
): boolean {
  return (
    config.showSyncToggle &&
    syncStatus?.get('present') === true &&
    chat.allowMultiDevice &&
    chat.channelKind !== 1
  );
}

/** The sync switch's title and subtitle. */
export function syncToggleTexts(on: boolean, joining: boolean): [string, string] {
  const title = joining ? 'Also on my other devices' : 'Sync with my devices';
  if (on) return [title, 'This chat space is on all your devices'];
  return joining
    ? [title, 'Kept on this device only']
    : [title, 'Kept on this device only. Copies already on your other devices stay there'];
}

/**
 * A switch row: title over subtitle, the switch named by the title. The row is the switch's label,
 * so a click anywhere on it flips the switch, as a person expects of one control.
 */
export function SwitchRow(props: {
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly testId?: string;
}): ReactNode {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}
      {...(props.testId === undefined ? {} : { 'data-testid': props.testId })}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} sx={{ fontWeight: 500 }}>
          {props.title}
        </Typography>
        {props.subtitle !== undefined && (
          <Typography id={subtitleId} variant="body2" color="text.secondary">
            {props.subtitle}
          </Typography>
        )}
      </Box>
      <Switch
        checked={props.checked}
        onChange={(_e, checked) => props.onChange(checked)}
        slotProps={{
          input: {
            'aria-labelledby': titleId,
            ...(props.subtitle === undefined ? {} : { 'aria-describedby': subtitleId }),
          },
        }}
      />
    </Box>
  );
}

/** The settings form. */
export function ChannelEditForm(props: ChannelEditFormProps): ReactNode {
  const { chat, config, initialValues } = props;
  const env = useChatSettingsSheetEnv();
  const kit = useKitContext();
  const [push, setPush] = useState(() =>
    initialOr(initialValues, 'pushNotificationsEnabled', chat.notifyEnabled),
  );
  const [interval, setIntervalSec] = useState(() =>
    initialOr(initialValues, 'notifyIntervalSec', chat.notifyIntervalSec),
  );
  const [share, setShare] = useState(() =>
    initialOr(initialValues, 'shareEnabled', chat.shareEnabled),
  );
  const [multiDevice, setMultiDevice] = useState(() =>
    initialOr(initialValues, 'allowMultiDevice', chat.allowMultiDevice),
  );
  const [sync, setSync] = useState(() =>
    initialOr(initialValues, 'syncWithMyDevices', !chat.syncLocalOnly),
  );
  // Remembered values that name "tags" win even when they hold none.
  const [tags, setTagsText] = useState<string | undefined>(() => {
    if (initialValues === undefined || !initialValues.has('tags')) return chat.tags;
    const value = initialValues.get('tags');
    return typeof value === 'string' ? value : undefined;
  });
  const [fields] = useState<Fields>(() => {
    const manager = new InputFormManager();
    const add = (label: string, min: number, max: number, required: boolean): number => {
      manager.list.push(
        InputTextFactory.length(label, min, max, { fontSize: 16 }, { required, fillColor: null }),
      );
      return manager.list.length - 1;
    };
    const name = config.nameEditable ? add(NAME_LABEL, 3, 128, true) : undefined;
    const alias = add(ALIAS_LABEL, 3, 128, false);
    const notifyAlias = chat.notifyAllowed ? add(NOTIFY_ALIAS_LABEL, 3, 64, false) : undefined;
    return { manager, name, alias, notifyAlias };
  });
  const aliasHelpId = `${useId()}-alias-help`;
  const syncNotifier = env.deviceSyncStatus;
  const subscribeSync = useCallback(
    (listener: () => void) => syncNotifier?.subscribe(listener) ?? (() => undefined),
    [syncNotifier],
  );
  const syncStatus = useSyncExternalStore(subscribeSync, () => syncNotifier?.value);

  // The fields exist once they are mounted; fill them then, once.
  useEffect(() => {
    const m = fields.manager;
    if (fields.name !== undefined) {
      m.setValue(fields.name, textOr(initialValues, 'channelName', chat.storedName));
    }
    m.setValue(fields.alias, textOr(initialValues, 'alias', chat.alias ?? ''));
    if (fields.notifyAlias !== undefined) {
      m.setValue(
        fields.notifyAlias,
        textOr(initialValues, 'notificationAlias', chat.notifyAlias ?? ''),
      );
    }
    // Filled from the values the form opened with, not from later ones.
  }, [fields]);

  const getFormValues = (): Map<string, unknown> => {
    const m = fields.manager;
    const values = new Map<string, unknown>();
    if (fields.name !== undefined) values.set('channelName', m.getValue(fields.name));
    values.set('alias', m.getValue(fields.alias));
    if (fields.notifyAlias !== undefined) {
      values.set('notificationAlias', m.getValue(fields.notifyAlias));
    }
    values.set('pushNotificationsEnabled', push);
    values.set('notifyIntervalSec', interval);
    values.set('shareEnabled', share);
    values.set('allowMultiDevice', multiDevice);
    values.set('syncWithMyDevices', sync);
    values.set('tags', tags ?? null);
    return values;
  };
  const setTags = (text: string): void => setTagsText(text === '' ? undefined : text);

  useImperativeHandle(props.ref, () => ({
    getFormValues,
    validate: () => fields.manager.validateAll(),
    setTags,
  }));

  const openTagsDialog = (): void => {
    if (props.onOpenTags !== undefined) {
      props.onOpenTags();
      return;
    }
    void StyledSheetContainer.show(
      <ChannelTagsSelectorRoute
        allChannels={env.allChats()}
        initialTags={tags ?? ''}
        onSave={setTags}
      />,
      kit,
    );
  };

  const widgets = fields.manager.widgets;
  const showShare = config.showShareToggles && chat.isAdmin;
  const showSync = showsSyncToggle(config, chat, syncStatus);
  const [syncTitle, syncSubtitle] = syncToggleTexts(sync, chat.dbid < 0);
  const tagList = [...parseChannelTags(tags)];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 1 }}>
      {fields.name === undefined ? (
        <Box>
          <Typography variant="body2" color="text.secondary">
            {NAME_LABEL}
          </Typography>
          <Typography variant="h6" component="p" dir="auto" sx={{ fontWeight: 700 }}>
            {chat.storedName}
          </Typography>
          <Divider sx={{ mt: 1 }} />
        </Box>
      ) : (
        widgets[fields.name]
      )}
      <Box role="group" aria-describedby={aliasHelpId}>
        {widgets[fields.alias]}
        <Typography
          id={aliasHelpId}
          variant="caption"
          color="text.secondary"
          sx={{ display: 'block', mt: 0.5, px: 1.5 }}
        >
          {chat.dbid < 0 ? ALIAS_HELP_JOIN : ALIAS_HELP}
        </Typography>
      </Box>
      {chat.notifyAllowed && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <SwitchRow
            title="Push Notifications"
            subtitle="Receive notifications for new messages"
            checked={push}
            onChange={setPush}
          />
          {fields.notifyAlias !== undefined && (
            // Kept mounted while hidden: its text stays and is still validated.
            <Box sx={{ paddingInlineStart: 2, display: push ? 'block' : 'none' }}>
              {widgets[fields.notifyAlias]}
            </Box>
          )}
          {push && (
            <Box sx={{ paddingInlineStart: 2 }}>
              <NotifyIntervalDropdownW seconds={interval} onChanged={setIntervalSec} />
            </Box>
          )}
        </Box>
      )}
      {config.showRelayPool && chat.relayPoolUI !== undefined && (
        <RelayPoolDetailsDropdown pool={chat.relayPoolUI} title="Relay Pool" />
      )}
      {showShare && (
        <>
          <SwitchRow
            title="Share"
            subtitle="Allow others to share this chat space"
            checked={share}
            onChange={setShare}
            testId="channelEditShareToggle"
          />
          <SwitchRow
            title="Multi-device"
            subtitle="Let members use this chat space on all their devices"
            checked={multiDevice}
            onChange={setMultiDevice}
            testId="channelEditMultiDeviceToggle"
          />
        </>
      )}
      {showSync && (
        <SwitchRow
          title={syncTitle}
          subtitle={syncSubtitle}
          checked={sync}
          onChange={setSync}
          testId="channelEditSyncToggle"
        />
      )}
      {config.showTags && (
        <Paper variant="outlined" sx={{ p: 1.5, borderRadius: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography component="h3" sx={{ flex: 1, fontWeight: 700 }}>
              Tags
            </Typography>
            <Tooltip title="Edit tags">
              <IconButton aria-label="Edit tags" size="small" onClick={openTagsDialog}>
                <EditIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
          {tagList.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              No tags added
            </Typography>
          ) : (
            <Box
              role="list"
              aria-label="Tags"
              sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}
            >
              {tagList.map((tag) => (
                <Chip key={tag} role="listitem" label={<span dir="auto">{tag}</span>} />
              ))}
            </Box>
          )}
        </Paper>
      )}
    </Box>
  );
}
