// The per-chat panels a chat column hosts, as recording stand-ins: each records what it was
// mounted with (one line per mount, in `mounts`) and offers buttons that call its callbacks the
// way the real panel does (the tags selector saves and then closes; cancel only closes; the
// settings form opens the tags with its current values; the alias card reports a record).
import type { ReactNode } from 'react';
import { useState } from 'react';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import type {
  AliasSetupCardProps,
  ChannelDetailsPopupContentProps,
  ChannelEditWProps,
  ChannelShareWProps,
  ChannelTagsSelectorWProps,
  ChatColumnPanels,
  ChatSheetProps,
  RelayPoolDetailsDropdownProps,
  RelayPoolDetailsPopupContentProps,
} from '../../../app/widgetz/chat_w/chat_column_overlay_panels.js';

/**
 * Gives "none" for a missing map but an empty string for an empty one, so a mount line can tell
 * the two apart. Entries keep insertion order: name "Edited" followed by tags "Work" gives
 * "name=Edited;tags=Work".
 */
const text = (map: ReadonlyMap<string, unknown> | undefined): string =>
  map === undefined ? 'none' : [...map].map(([k, v]) => `${k}=${String(v)}`).join(';');

/** Recording panels, one stand-in for each. */
export function recordingChatColumnPanels(): {
  panels: ChatColumnPanels;
  /**
   * This is the live array the panels push into, so a test can keep one reference and watch it
   * grow as panels open.
   */
  mounts: string[];
} {
  const mounts: string[] = [];
  // Wraps each panel's content so that recording is tied to the lifetime of a mounted instance,
  // not to rendering.
  function Mounted(props: { line: string; children: ReactNode }): ReactNode {
    // React runs a lazy state initializer when the instance mounts and skips it on re-renders.
    // Props that change later therefore add no line, while closing and reopening a panel adds
    // another. The state value itself is unused. Under StrictMode in development React calls
    // initializers twice, which would double the lines.
    useState(() => mounts.push(props.line));
    return props.children;
  }
  // Build this object once per test and keep it. A new object holds new component functions, which
  // React treats as different types, so swapping it between renders would remount the open panel
  // and record it again.
  const panels: ChatColumnPanels = {
    ChannelDetailsPopupContent: (p: ChannelDetailsPopupContentProps) => (
      <Mounted
        line={`details ${p.chat.dbid} first=${p.somebodyFirst} members=${p.somebodyExpanded} details=${p.detailsExpanded}`}
      >
        <div role="dialog" aria-label="Chat details">
          <button onClick={p.close}>Close details</button>
        </div>
      </Mounted>
    ),
    // The tags button exists only when the host passes onOpenTags, and the line shows which case
    // applied. Tags handed on come from the initial values first, then from the chat, then fall
    // back to an empty string; an empty string in the initial values is kept, since only null and
    // undefined fall through.
    ChannelEditW: (p: ChannelEditWProps) => (
      <Mounted
        line={`settings ${p.chat.dbid} tags=${p.onOpenTags !== undefined} initial=${text(p.initialValues)}`}
      >
        <div role="dialog" aria-label="Chat settings">
          {p.onOpenTags && (
            <button
              onClick={() =>
                p.onOpenTags?.(
                  new Map<string, unknown>([
                    ['name', 'Edited'],
                    ['tags', p.initialValues?.get('tags') ?? p.chat.tags ?? ''],
                  ]),
                )
              }
            >
              Form tags
            </button>
          )}
          <button onClick={p.close}>Cancel settings</button>
        </div>
      </Mounted>
    ),
    ChannelShareW: (p: ChannelShareWProps) => (
      <Mounted line={`share ${p.chat.dbid} device=${p.deviceInvite}`}>
        <button onClick={p.close}>Close share</button>
      </Mounted>
    ),
    // An undefined initialTags prints "none", while an empty string prints nothing after
    // "initial=".
    ChannelTagsSelectorW: (p: ChannelTagsSelectorWProps) => (
      <Mounted
        line={`tags chat=${p.chat?.dbid ?? 'none'} initial=${p.initialTags ?? 'none'} all=${p.allChannels.length}`}
      >
        <div role="dialog" aria-label="Tags">
          <button
            onClick={() => {
              // Saving comes before closing and its result is not awaited, so the host gets both
              // callbacks within one click.
              p.onSave('Work,Family');
              p.close();
            }}
          >
            Save tags
          </button>
          <button
            onClick={() => {
              // Sends back the tags the panel was opened with, the chat's own before initialTags,
              // to exercise a save that changes nothing.
              p.onSave(p.chat?.tags ?? p.initialTags ?? '');
              p.close();
            }}
          >
            Save same tags
          </button>
          <button onClick={p.close}>Cancel tags</button>
        </div>
      </Mounted>
    ),
    MessagesSheetW: (p: ChatSheetProps) => (
      <Mounted line={`messages ${p.chat.dbid}`}>
        <button onClick={p.close}>Close messages</button>
      </Mounted>
    ),
    ChannelHealthSheetW: (p: ChatSheetProps) => (
      <Mounted line={`health ${p.chat.dbid}`}>
        <button onClick={p.close}>Close health</button>
      </Mounted>
    ),
    ChannelRelayRotateSheetW: (p: ChatSheetProps) => (
      <Mounted line={`rotate ${p.chat.dbid}`}>
        <button onClick={p.close}>Close rotate</button>
      </Mounted>
    ),
    // The pool may be absent here, which records "pool none"; the dropdown below requires one.
    RelayPoolDetailsPopupContent: (p: RelayPoolDetailsPopupContentProps) => (
      <Mounted line={`pool ${p.pool?.relayPoolData.dbid ?? 'none'}`}>
        <button onClick={p.close}>Close pool</button>
      </Mounted>
    ),
    RelayPoolDetailsDropdown: (p: RelayPoolDetailsDropdownProps) => (
      <Mounted line={`pool card ${p.pool.relayPoolData.dbid} ${p.title}`}>
        <span>{p.title}</span>
      </Mounted>
    ),
    // Choosing reports a new record under the given member id, and leaving reports undefined.
    // Neither button closes the card, so that is up to the host's onSet.
    AliasSetupCard: (p: AliasSetupCardProps) => (
      <Mounted
        line={`alias member=${p.memberId} options=${p.showAliasOptions} cannotClose=${p.cannotClose} existing=${p.existingAliases.join('|')}`}
      >
        <div role="group" aria-label="Alias chooser">
          <button onClick={() => p.onSet(new SomebodyStateUI(p.memberId, { alias: 'Zed' }))}>
            Choose Zed
          </button>
          <button onClick={() => p.onSet(undefined)}>Leave alias</button>
        </div>
      </Mounted>
    ),
  };
  return { panels, mounts };
}
