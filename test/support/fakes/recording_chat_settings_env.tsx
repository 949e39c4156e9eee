// The surroundings of the chat-space settings, tags and messages sheets for their component tests:
// each lifetime, reload and clear request is recorded and answered from what the test set (a
// value, a thrown error, or a promise the test holds open), the registry's chats are the given
// list and the device-sync status a value the test changes. The settings and tags requests go
// through the real action layer when the test hands one in.
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { ClearChannelMessagesResult } from '../../../core/proc/cmd/message_cmds.js';
import { ValueNotifier } from '../../../app/ui_utilz/value_notifier.js';
import { ChatSettingsSheetEnvContext } from '../../../app/widgetz/channel/chat_space_sheet_env.js';
import type {
  ChatSettingsSheetActions,
  ChatSettingsSheetEnv,
} from '../../../app/widgetz/channel/chat_space_sheet_env.js';

type Answer<T> = T | Error | (() => Promise<T>);

function answered<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) return Promise.reject(answer);
  if (typeof answer === 'function') return (answer as () => Promise<T>)();
  return Promise.resolve(answer);
}

/** A recording env; `calls` lists the requests in order as "name(args)". */
export function recordingChatSettingsEnv(
  options: {
    chats?: readonly ChannelStateUI[];
    layer?: Pick<ChatSettingsSheetActions, 'updateChannelSettings' | 'saveChannelTags'>;
  } = {},
) {
  const calls: string[] = [];
  const answers = {
    lifecycle: { deletedCount: 0, success: true } as Answer<{
      deletedCount: number;
      success: boolean;
    }>,
    reload: true as Answer<boolean>,
    clear: new ClearChannelMessagesResult({ success: true, deletedMessages: 3 }) as Answer<
      ClearChannelMessagesResult | undefined
    >,
  };
  const refuse = (name: string) => () => Promise.reject(new Error(`${name} not recorded here`));
  const actions: ChatSettingsSheetActions = {
    updateChannelSettings:
      options.layer?.updateChannelSettings.bind(options.layer) ?? refuse('updateChannelSettings'),
    saveChannelTags:
      options.layer?.saveChannelTags.bind(options.layer) ?? refuse('saveChannelTags'),
    updateChannelLifecycle: (dbid, days) => {
      calls.push(`updateChannelLifecycle(${dbid}, ${String(days)})`);
      return answered(answers.lifecycle);
    },
    reloadChannelMessages: (dbid) => {
      calls.push(`reloadChannelMessages(${dbid})`);
      return answered(answers.reload);
    },
    clearChannelMessages: (dbid, forAll) => {
      calls.push(`clearChannelMessages(${dbid}, ${forAll})`);
      return answered(answers.clear);
    },
    addLocalClearMessagesSummary: (dbid, result, forAll) => {
      calls.push(`addLocalClearMessagesSummary(${dbid}, ${result.deletedMessages}, ${forAll})`);
    },
  };
  const deviceSyncStatus = new ValueNotifier<ReadonlyMap<string, unknown>>(
    new Map([['present', false]]),
  );
  const env: ChatSettingsSheetEnv = {
    actions,
    allChats: () => options.chats ?? [],
    deviceSyncStatus,
  };
  const wrap = (children: ReactNode): ReactNode => (
    <ChatSettingsSheetEnvContext.Provider value={env}>
      {children}
    </ChatSettingsSheetEnvContext.Provider>
  );
  return { calls, answers, env, deviceSyncStatus, wrap };
}
