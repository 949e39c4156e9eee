// The change-log list of the "What's New" dialog and page: the months in the order given (newest
// first), each with its title and, per kind that has entries, the kind's heading and one bullet
// per entry; an optional footer after the last month; a divider between any two items. A kind
// without entries shows nothing, not even its heading. Browser-safe.

import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ChangeKind, CHANGE_KINDS } from '../utilz/change_log_month.js';
import type { ChangeLogMonth } from '../utilz/change_log_month.js';
import { primaryTextColor, secondaryTextColor } from '../theme/text_on_surface.js';
import { SparkleIcon, TrendingUpIcon, WrenchIcon } from '../ui_utilz/kit_icons.js';

/** The footer the "What's New" dialog passes. */
export const WHATS_NEW_FOOTER_TEXT = "See every month in Settings > Help / Support > What's New.";

const KIND_HEADINGS: Record<ChangeKind, { heading: string; icon: ReactNode }> = {
  [ChangeKind.added]: { heading: 'New', icon: <SparkleIcon sx={{ fontSize: 18 }} /> },
  [ChangeKind.improved]: { heading: 'Improved', icon: <TrendingUpIcon sx={{ fontSize: 18 }} /> },
  [ChangeKind.fixed]: { heading: 'Fixed', icon: <WrenchIcon sx={{ fontSize: 18 }} /> },
};

function KindSection(props: {
  readonly kind: ChangeKind;
  readonly entries: readonly string[];
}): ReactNode {
  const { heading, icon } = KIND_HEADINGS[props.kind];
  return (
    <Box component="section" aria-label={heading} sx={{ mt: '12px' }}>
      <Box
        sx={(t) => ({
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          color: secondaryTextColor(t),
        })}
      >
        <Box aria-hidden sx={{ display: 'flex' }}>
          {icon}
        </Box>
        <Typography variant="subtitle2" component="h3" sx={{ color: 'inherit' }}>
          {heading}
        </Typography>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, mt: '6px' }}>
        {props.entries.map((entry, i) => (
          <Box
            component="li"
            key={i}
            sx={{ display: 'flex', pl: '8px', mb: '4px', typography: 'body2' }}
          >
            <Box component="span" aria-hidden sx={{ whiteSpace: 'pre', flexShrink: 0 }}>
              {'•  '}
            </Box>
            <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
              {entry}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function MonthW(props: { readonly month: ChangeLogMonth }): ReactNode {
  const { month } = props;
  return (
    <Box data-key={`changeLog_${month.id}`} sx={{ textAlign: 'start' }}>
      <Typography
        variant="subtitle1"
        component="h2"
        sx={(t) => ({ fontWeight: 700, color: primaryTextColor(t) })}
      >
        {month.title}
      </Typography>
      {CHANGE_KINDS.map((kind) => {
        const entries = month.entriesOf(kind);
        return entries.length === 0 ? null : (
          <KindSection key={kind} kind={kind} entries={entries} />
        );
      })}
    </Box>
  );
}

/** The footer text of the "What's New" dialog, in the small body style. */
export function ChangeLogFooterText(): ReactNode {
  return (
    <Typography variant="caption" component="p" color="text.secondary">
      {WHATS_NEW_FOOTER_TEXT}
    </Typography>
  );
}

/** The scrolling list of change-log months. */
export function ChangeLogView(props: {
  readonly months: readonly ChangeLogMonth[];
  readonly padding?: string | number;
  readonly footer?: ReactNode;
}): ReactNode {
  const items: { key: string; node: ReactNode }[] = props.months.map((m) => ({
    key: `changeLog_${m.id}`,
    node: <MonthW month={m} />,
  }));
  if (props.footer !== undefined && props.footer !== null) {
    items.push({ key: 'footer', node: props.footer });
  }
  return (
    <Box
      role="list"
      aria-label="Change log"
      // The list scrolls by itself inside a dialog: keys must reach it.
      tabIndex={0}
      sx={{
        overflowY: 'auto',
        minHeight: 0,
        width: '100%',
        p: props.padding ?? 0,
        boxSizing: 'border-box',
      }}
    >
      {items.map((item, i) => (
        // The divider sits inside the item it leads: a list holds nothing but its items.
        <Box role="listitem" key={item.key}>
          {i > 0 && <Divider sx={{ my: '15.5px' }} />}
          {item.node}
        </Box>
      ))}
    </Box>
  );
}
