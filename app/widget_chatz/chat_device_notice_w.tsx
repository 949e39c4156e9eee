// The row of a device or chat-secret event. The content is the event's code, `content2` the member
// the event is about (the sender when absent). A code this view does not know takes no space, so
// a newer device's notices do not show as empty rows. The chat view also puts one behind the
// oldest row of a chat that came to this device without its earlier messages. Browser-safe.

import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { NamedText } from './named_text.js';
import { DevicesOtherIcon, WarningAmberIcon } from './notice_row_icons.js';

/** How a notice is drawn. */
export type DeviceNoticeStyle = 'warning' | 'plain';

const STYLES: Readonly<Record<string, DeviceNoticeStyle>> = {
  deleted_device_post: 'warning',
  device_added: 'plain',
  secret_reset: 'plain',
  secret_excluded: 'warning',
  secret_member_removed: 'warning',
  secret_rotator_left: 'warning',
  history_not_restored: 'plain',
};

const YOU = 'You';

const KNOWN_CODES = new Set(Object.keys(STYLES));

/** The display name of the member the notice is about. */
function personName(row: MsgDataUI, chat: ChannelStateUI | undefined): string {
  const subject = row.msgData.content2;
  const id = subject !== undefined && subject !== '' ? subject : row.msgData.userUuid;
  if (chat === undefined) return id;
  if (chat.isMine(id)) return YOU;
  const entry = chat.personEntry(chat.personIdOf(id));
  if (entry === undefined) return id;
  return entry.alias2 ?? entry.alias ?? entry.uuid;
}

/** The notice text; "" for a code this view does not know. */
function text(row: MsgDataUI, chat: ChannelStateUI | undefined): string {
  switch (row.msgData.content) {
    case 'deleted_device_post':
      return `A deleted device of ${personName(row, chat)} tried to post`;
    case 'device_added': {
      const name = personName(row, chat);
      return name === YOU ? 'You added a device' : `${name} added a device`;
    }
    case 'secret_reset':
      return 'The chat secret was reset. Earlier invites no longer work.';
    case 'secret_excluded':
      return 'The chat secret was reset without you. Ask for a new invite.';
    case 'secret_member_removed':
      return `${personName(row, chat)} is no longer in this chat (the chat secret was reset)`;
    case 'secret_rotator_left':
      return 'The admin left. The chat secret can no longer be reset.';
    case 'history_not_restored':
      return 'Earlier messages of this chat were not restored on this device.';
    default:
      return '';
  }
}

/** How the notice of a code is drawn; none for a code this view does not know. */
function styleOf(code: string): DeviceNoticeStyle | undefined {
  return KNOWN_CODES.has(code) ? STYLES[code] : undefined;
}

/** The device-notice row. */
export function ChatDeviceNoticeW({
  row,
  chat,
}: {
  readonly row: MsgDataUI;
  readonly chat: ChannelStateUI | undefined;
}): ReactNode {
  const style = styleOf(row.msgData.content);
  const line = text(row, chat);
  if (style === undefined || line === '') return null;
  const warning = style === 'warning';
  const color = warning ? 'warning.main' : 'text.secondary';
  const Icon = warning ? WarningAmberIcon : DevicesOtherIcon;
  // The icon sits in the line of text, so a notice that wraps stays centred as one block.
  return (
    <Typography
      variant="body2"
      data-testid="chatDeviceNotice"
      data-style={style}
      sx={{
        alignSelf: 'center',
        textAlign: 'center',
        color,
        fontWeight: 700,
        paddingInline: '16px',
      }}
    >
      <Icon sx={{ fontSize: 16, color, verticalAlign: '-3px', marginInlineEnd: '6px' }} />
      <NamedText text={line} name={personName(row, chat)} />
    </Typography>
  );
}

ChatDeviceNoticeW.personName = personName;
ChatDeviceNoticeW.text = text;
ChatDeviceNoticeW.styleOf = styleOf;
