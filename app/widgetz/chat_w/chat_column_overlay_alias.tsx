// The chat column's alias setup: the alias chooser for the user's own alias in the chat (with the
// aliases they use elsewhere offered) or for another member's local display alias. The chooser
// reports a member record; this panel stores it through the action layer and then closes. A
// target it cannot serve (no member, or the user's own record where another member is meant)
// is logged and closed at once, so no barrier is left over the column. Browser-safe.

import type { ComponentType, ReactNode } from 'react';
import { useEffect } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { stackOf, typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { ColumnPanelCard } from './chat_column_overlay_delete.js';
import type { AliasSetupCardProps } from './chat_column_overlay_panels.js';
import type { ChatManageActions } from './chat_column_actions.js';

export const ALIAS_CHANGE_FAILED = 'Error changing alias';

/** The user's aliases across `chats`: their display alias where set, each once, sorted. */
export function collectExistingAliases(chats: readonly ChannelStateUI[]): string[] {
  const found = new Set<string>();
  for (const chat of chats) {
    const me = chat.me as SomebodyStateUI | undefined;
    const alias = me?.alias;
    if (alias === undefined || alias === '') continue;
    found.add(me?.alias2 ?? alias);
  }
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface ChatColumnOverlayAliasProps {
  readonly chat: ChannelStateUI;
  /** The member meant when `showAliasOptions` is false. */
  readonly somebody: SomebodyStateUI | undefined;
  readonly cannotClose: boolean;
  readonly showAliasOptions: boolean;
  readonly close: () => void;
  /** Closes the overlay without its animation (an invalid target). */
  readonly closeNow: () => void;
  readonly onComplete: () => void;
  readonly actions: Pick<ChatManageActions, 'setChannelAlias' | 'setDisplayAlias'>;
  readonly allChats: readonly ChannelStateUI[];
  readonly AliasSetupCard: ComponentType<AliasSetupCardProps>;
}

/** Whom the setup is for: the own record with alias options, else the given member. */
function targetOf(props: ChatColumnOverlayAliasProps): SomebodyStateUI | undefined {
  return props.showAliasOptions ? (props.chat.me as SomebodyStateUI | undefined) : props.somebody;
}

/** A target is there, and is another member unless the user's own alias is being set. */
export function hasValidTarget(props: ChatColumnOverlayAliasProps): boolean {
  const target = targetOf(props);
  if (target === undefined) return false;
  const me = props.chat.me as SomebodyStateUI | undefined;
  return props.showAliasOptions || target.uuid !== me?.uuid;
}

/** The alias panel of a chat column. */
export function ChatColumnOverlayAlias(props: ChatColumnOverlayAliasProps): ReactNode {
  const valid = hasValidTarget(props);
  const target = targetOf(props);
  const { chat } = props;

  useEffect(() => {
    if (valid) return;
    Qlog.log.error(
      `[ChatColumnOverlayAlias] invalid alias target (showAliasOptions: ${props.showAliasOptions}, ` +
        `hasSomebody: ${target !== undefined}, channel dbid: ${chat.dbid}), not showing dialog`,
    );
    // The completion first: a mandatory setup marks its share gate pending, which the close opens.
    props.onComplete();
    props.closeNow();
    // Once per shown panel: the props of an invalid target do not change while it closes.
  }, [valid]);

  if (!valid || target === undefined) return null;

  const onSet = async (record: SomebodyStateUI | undefined): Promise<void> => {
    if (record !== undefined) {
      try {
        if (props.showAliasOptions) {
          Qlog.log.info(`[ChatColumnOverlayAlias] setting my alias for channel dbid ${chat.dbid}`);
          await props.actions.setChannelAlias(chat, record);
        } else {
          Qlog.log.info(
            `[ChatColumnOverlayAlias] setting alias2 for a member in channel dbid ${chat.dbid}`,
          );
          const text = record.alias2 ?? record.alias ?? record.uuid;
          await props.actions.setDisplayAlias(chat, target.uuid, text);
        }
      } catch (error) {
        Qlog.log.error(
          `[ChatColumnOverlayAlias] error changing alias: ${typeName(error)}\n${stackOf(error)}`,
        );
        GlobalUIAlert.showError(ALIAS_CHANGE_FAILED);
      }
    }
    props.close();
    props.onComplete();
  };

  const Card = props.AliasSetupCard;
  const width = Math.min(400, Math.round(window.innerWidth * 0.95));
  return (
    <ColumnPanelCard share={0.95} label="Set Alias">
      <Card
        memberId={target.uuid}
        somebody={target}
        onSet={(record) => void onSet(record)}
        width={width}
        showAliasOptions={props.showAliasOptions}
        existingAliases={collectExistingAliases(props.allChats)}
        cannotClose={props.cannotClose}
      />
    </ColumnPanelCard>
  );
}
