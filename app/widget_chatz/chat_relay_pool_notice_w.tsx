// The chat's notice of an owner's relay-pool update: the headline, when it changed, a banner when
// the user was away at the time (others' updates only), and one relay card per entry with a chip
// saying what happened to that relay. The content is the update's signed wire text, read again on
// every build with the worker's own reader; the worker has already checked the owner's signature
// and refused what did not verify. Text the reader refuses takes no space, and is logged once per
// message, so a protocol fault does not stay hidden. Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { RelayPoolUpdate } from '../../core/proc/relay_pool_update.js';
import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { RelaySummaryCardW } from '../relay/relay_summary_card_w.js';
import { fmtExpiryDate } from '../ui_utilz/fmt_expiry_date.js';
import { containerColors } from './notice_colors.js';
import type { ContainerRole } from './notice_colors.js';
import { AntennaIcon } from './notice_row_icons.js';
import { RelayChangeKind, RelayPoolNoticeView } from './relay_pool_notice_view.js';
import type { RelayChangeEntry } from './relay_pool_notice_view.js';

// Message keys whose content was already reported unreadable. Only text the worker let through
// can land here, so it stays small.
const reported = new Set<bigint>();

function readUpdate(row: MsgDataUI): RelayPoolUpdate | undefined {
  try {
    return RelayPoolUpdate.parse(row.msgData.content);
  } catch (error) {
    const key = row.msgData.messageKey;
    if (!reported.has(key)) {
      reported.add(key);
      Qlog.log.warning(
        `[RELAY-POOL-NOTICE] unreadable relay pool update in message ${key}: ${typeName(error)}`,
      );
    }
    return undefined;
  }
}

/** Whether the notice of this row shows the away banner. */
export function isLateNotice(
  row: MsgDataUI,
  update: RelayPoolUpdate,
  pool: RelayPoolUI | undefined,
  chatDbid: number | undefined,
): boolean {
  if (row.me || pool === undefined || chatDbid === undefined) return false;
  return pool.isLateCard(chatDbid, update.at);
}

const CHIP_ROLES: Readonly<Record<RelayChangeKind, ContainerRole>> = {
  [RelayChangeKind.added]: 'primary',
  [RelayChangeKind.removed]: 'error',
  [RelayChangeKind.retiring]: 'tertiary',
  [RelayChangeKind.active]: 'secondary',
};

/** The chip's text of an entry. */
export function relayChipText(entry: RelayChangeEntry): string {
  switch (entry.kind) {
    case RelayChangeKind.added:
      return 'Added';
    case RelayChangeKind.removed:
      return 'Removed';
    case RelayChangeKind.retiring:
      return `Retiring until ${fmtExpiryDate(entry.until!)}`;
    case RelayChangeKind.active:
      return 'In use';
  }
}

function chip(theme: Theme, entry: RelayChangeEntry): ReactNode {
  const colors = containerColors(theme, CHIP_ROLES[entry.kind]);
  return (
    <Box
      component="span"
      data-testid="relay-change-chip"
      sx={{
        fontSize: '12pt',
        lineHeight: 1.4,
        color: colors.onContainer,
        bgcolor: colors.container,
        borderRadius: '12px',
        paddingInline: '8px',
        paddingBlock: '2px',
      }}
    >
      {relayChipText(entry)}
    </Box>
  );
}

/** The relay-pool notice; nothing for content the reader refuses. */
export function ChatRelayPoolNoticeW({
  row,
  relayPool,
  chatDbid,
}: {
  readonly row: MsgDataUI;
  readonly relayPool: RelayPoolUI | undefined;
  readonly chatDbid: number | undefined;
}): ReactNode {
  const theme = useTheme();
  const update = readUpdate(row);
  if (update === undefined) return null;
  const view = RelayPoolNoticeView.of(update, isLateNotice(row, update, relayPool, chatDbid));
  const date = fmtExpiryDate(view.changedAt);
  const late = containerColors(theme, 'error');
  return (
    <Box
      data-testid="relay_pool_notice"
      sx={{
        alignSelf: 'center',
        inlineSize: '100%',
        maxInlineSize: '400px',
        boxSizing: 'border-box',
        paddingInline: '12px',
        paddingBlock: '8px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <AntennaIcon sx={{ fontSize: 18, color: 'primary.main' }} />
        {/* A row of the message list, not a section of the page: no heading. */}
        <Typography variant="subtitle2" component="p" sx={{ fontWeight: 700, margin: 0 }}>
          {view.title}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ marginBlockStart: '4px', color: 'text.secondary' }}>
        {`Changed ${date}. Applied automatically.`}
      </Typography>
      {view.late && (
        <Box
          data-testid="relay_pool_notice_late"
          sx={{
            marginBlockStart: '8px',
            bgcolor: late.container,
            color: late.onContainer,
            borderRadius: '8px',
            padding: '10px',
          }}
        >
          <Typography variant="body2" sx={{ color: late.onContainer }}>
            {`You were away when this changed (${date}). Some messages may be missing.`}
          </Typography>
        </Box>
      )}
      {view.entries.map((entry, i) => (
        <Box key={i} sx={{ marginBlockStart: '8px' }}>
          <RelaySummaryCardW
            relay={entry.relay}
            title={entry.relay.name}
            badge={ChatRelayPoolNoticeW._chip(entry, theme)}
          />
        </Box>
      ))}
    </Box>
  );
}

/** The small coloured label of one entry. */
ChatRelayPoolNoticeW._chip = (entry: RelayChangeEntry, theme: Theme): ReactNode =>
  chip(theme, entry);
