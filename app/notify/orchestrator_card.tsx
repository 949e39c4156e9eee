// The orchestrator card of the relay page: a header that toggles the card open (icon, name,
// "read only" without admin credentials, the online dot, the menu and the chevron), the address,
// alias and "Disabled", and the orchestrator's relays: their count when collapsed, grouped into
// Running, Reserved and Other as compact cards when open. Starts collapsed.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { now } from '../../core/utilz/clock.js';
import type { ListExtra } from './dynamic_list_notify_abstract.js';
import {
  compactRelayCard,
  orchestratorIsOnline,
  orchestratorIsReadOnly,
  orchestratorMenuEntries,
  relayGroupsOf,
  relaysOfOrchestrator,
} from './relay_list_texts.js';
import { LOOK_COLORS } from './look_colors.js';
import { RelayListIcon } from './relay_list_icon.js';
import { RowMenuButton } from './row_menu_button.js';

function CompactRelay({ relay, nowMs }: { relay: RelayStateUI; nowMs: number }) {
  const card = compactRelayCard(relay, nowMs);
  const color = LOOK_COLORS[card.stateColor];
  return (
    <Box role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: color, flex: 'none' }} />
      <Typography variant="body2" sx={{ color, flex: 'none' }}>
        {card.statusLine}
      </Typography>
      <Typography variant="body2" noWrap dir="auto" sx={{ flex: 1 }}>
        {card.name}
      </Typography>
      {card.classBadge && (
        <Typography
          variant="caption"
          sx={{ color: LOOK_COLORS[card.classBadge.color], border: 1, borderRadius: 1, px: 0.5 }}
        >
          {card.classBadge.text}
        </Typography>
      )}
    </Box>
  );
}

/** One orchestrator of the relay page. */
export function OrchestratorCard({
  orch,
  relays,
  extra,
}: {
  orch: OrchestratorData;
  /** The registry's relays, connected first. */
  relays: readonly RelayStateUI[];
  extra: ListExtra;
}) {
  const [expanded, setExpanded] = useState(false);
  const nowMs = now();
  const online = orchestratorIsOnline(orch, nowMs);
  const own = relaysOfOrchestrator(relays, orch);
  const tone = online ? 'primary.main' : 'text.secondary';
  return (
    <Card component="article" aria-label={orch.name} sx={{ p: 1.5, mb: 1 }}>
      {/* A tap anywhere on the header toggles; for the keyboard and screen readers the chevron is
          the toggle, since the header holds the menu button and a button may not hold another. */}
      <Box
        onClick={() => setExpanded(!expanded)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}
      >
        <RelayListIcon name={orch.isGlobalRouter ? 'public' : 'dns'} sx={{ color: tone }} />
        <Typography variant="h6" component="h3" dir="auto" sx={{ flex: 1, lineClamp: 2 }}>
          {orch.name}
        </Typography>
        {orchestratorIsReadOnly(orch) && <Typography variant="caption">read only</Typography>}
        <Box
          role="img"
          aria-label={online ? 'online' : 'offline'}
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: tone,
            opacity: online ? 1 : 0.4,
          }}
        />
        <RowMenuButton
          label="Orchestrator options"
          entries={() => orchestratorMenuEntries(orch, extra)}
        />
        <IconButton
          size="small"
          aria-label="Relays"
          aria-expanded={expanded}
          onClick={(event) => {
            event.stopPropagation();
            setExpanded(!expanded);
          }}
        >
          <span aria-hidden>{expanded ? '▴' : '▾'}</span>
        </IconButton>
      </Box>
      <Typography variant="body2">
        {orch.host}:{orch.port}
      </Typography>
      {orch.alias !== undefined && orch.alias !== '' && (
        <Typography variant="body2" dir="auto" sx={{ fontStyle: 'italic' }}>
          {orch.alias}
        </Typography>
      )}
      {!orch.isActive && (
        <Typography variant="body2" sx={{ color: 'error.main' }}>
          Disabled
        </Typography>
      )}
      {!expanded && <Typography variant="body2">Relays: {own.length}</Typography>}
      {expanded && own.length === 0 && (
        <Typography variant="body2" sx={{ fontStyle: 'italic' }}>
          No relays assigned to this orchestrator yet.
        </Typography>
      )}
      {expanded &&
        relayGroupsOf(own).map((group) => (
          <Box key={group.label} role="list" aria-label={group.label}>
            <Typography variant="subtitle2" sx={{ color: LOOK_COLORS[group.color] }}>
              {`${group.label} (${group.relays.length})`}
            </Typography>
            {group.relays.map((relay) => (
              <CompactRelay key={relay.relayData.dbid} relay={relay} nowMs={nowMs} />
            ))}
          </Box>
        ))}
    </Card>
  );
}
