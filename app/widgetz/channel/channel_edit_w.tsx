// The "Chat Space Settings" sheet: the settings form over one chat, and its save, which checks the
// fields, sends the settings (name, alias, notifications, interval, share, multi-device, sync)
// and then the tags when they changed. While it saves, the form is dimmed and takes no input and
// the buttons are gone; a failure leaves the sheet open with the user's entries. The name sent is
// always the chat's stored name, never the alias the chat is listed under. Browser-safe.

import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ChannelEditFormConfig } from '../../input/channel_edit_form_config.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { CheckIcon } from '../../ui_utilz/kit_icons.js';
import { ChannelEditForm } from './channel_edit_form.js';
import type { ChannelEditFormHandle } from './channel_edit_form.js';
import type { ChannelEditWProps } from '../chat_w/chat_column_overlay_panels.js';
import type { ChannelSettingsRequest, ChatSettingsSheetActions } from './chat_space_sheet_env.js';
import { useChatSettingsSheetEnv } from './chat_space_sheet_env.js';
import { useKitContext } from '../kit_context.js';
import { SheetDialog } from '../sheet_dialog.js';
import { StdWidgetz } from '../std_widgetz.js';

export const CHANNEL_UPDATED = 'Channel updated successfully';
export const CHANNEL_SAVE_ERROR = 'Error saving channel';

/** The settings request of a values map: absent keys fall back to the chat's current values. */
export function settingsRequestOf(
  chat: ChannelStateUI,
  values: ReadonlyMap<string, unknown>,
): ChannelSettingsRequest {
  const bool = (key: string, fallback: boolean): boolean => {
    const v = values.get(key);
    return typeof v === 'boolean' ? v : fallback;
  };
  const text = (key: string): string | undefined => {
    const v = values.get(key);
    return typeof v === 'string' ? v : undefined;
  };
  const interval = values.get('notifyIntervalSec');
  const sync = values.get('syncWithMyDevices');
  return {
    name: text('channelName') ?? chat.storedName,
    alias: text('alias'),
    notifyAlias: text('notificationAlias'),
    notifyEnabled: bool('pushNotificationsEnabled', chat.notifyEnabled),
    notifyIntervalSec: typeof interval === 'number' ? interval : undefined,
    shareEnabled: bool('shareEnabled', chat.shareEnabled),
    allowMultiDevice: bool('allowMultiDevice', chat.allowMultiDevice),
    syncWithMyDevices: typeof sync === 'boolean' ? sync : undefined,
  };
}

/** Sends the settings, then the tags when they differ from the chat's; raises on a refusal. */
export async function saveChannelEdit(
  actions: ChatSettingsSheetActions,
  chat: ChannelStateUI,
  values: ReadonlyMap<string, unknown>,
): Promise<void> {
  const change = settingsRequestOf(chat, values);
  Qlog.log.trace(
    `[CHANNELEDIT] save channel dbid: ${chat.dbid}  pushNotificationsEnabled: ${change.notifyEnabled}`,
  );
  await actions.updateChannelSettings(chat, change);
  const tagsValue = values.get('tags');
  const tags = typeof tagsValue === 'string' ? tagsValue : '';
  if (tags !== (chat.tags ?? '')) await actions.saveChannelTags(chat, tags);
}

/** The settings sheet. */
export function ChannelEditW(props: ChannelEditWProps): ReactNode {
  const { chat, close, onOpenTags } = props;
  const env = useChatSettingsSheetEnv();
  const kit = useKitContext();
  const form = useRef<ChannelEditFormHandle>(null);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [config] = useState(() => ChannelEditFormConfig.editSheet(chat.isAdmin));

  const save = async (): Promise<void> => {
    const f = form.current;
    if (busy.current || f === null || !f.validate()) return;
    busy.current = true;
    setSaving(true);
    try {
      const actions = env.actions;
      if (actions === undefined) throw new Error('no action layer');
      await saveChannelEdit(actions, chat, f.getFormValues());
      GlobalUIAlert.showSuccess(CHANNEL_UPDATED);
      if (mounted.current) close();
    } catch (error) {
      Qlog.log.error(`[CHANNELEDIT] Error saving channel: ${typeName(error)}`);
      GlobalUIAlert.showError(CHANNEL_SAVE_ERROR);
    } finally {
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <SheetDialog title="Chat Space Settings" gap={1}>
      <Box
        aria-busy={saving ? true : undefined}
        inert={saving ? true : undefined}
        sx={{ opacity: saving ? 0.5 : 1, pointerEvents: saving ? 'none' : undefined }}
      >
        <ChannelEditForm
          ref={form}
          chat={chat}
          config={config}
          onOpenTags={
            onOpenTags === undefined
              ? undefined
              : () => onOpenTags(form.current?.getFormValues() ?? new Map())
          }
          initialValues={props.initialValues}
        />
      </Box>
      <Box sx={{ mt: 1 }}>
        {StdWidgetz.sheetActionButtons(kit, close, () => void save(), <CheckIcon />, 'Save', {
          isProcessing: saving,
        })}
      </Box>
    </SheetDialog>
  );
}
