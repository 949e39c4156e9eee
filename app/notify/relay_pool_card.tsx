// The pool card of the relay page: name, mode icon, the "ULTRA" badge of an orchestrator-managed
// pool and its menu; one relay card per relay of the pool (a placeholder for a relay the registry
// does not hold); and, for orchestrator-managed pools, the rotation status line.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import { now } from '../../core/utilz/clock.js';
import type { ListExtra } from './dynamic_list_notify_abstract.js';
import { POOL_MODE_ICONS, poolMenuEntries, ultraStatusOf } from './relay_list_texts.js';
import { relayListViews } from './relay_list_views.js';
import { RelayCardSlot } from './relay_card_slot.js';
import { RelayListIcon } from './relay_list_icon.js';
import { RowMenuButton } from './row_menu_button.js';

/**
 * Stands in for a sheet that relayListViews does not hold, so a menu entry can be tapped without a
 * check and opens nothing.
 */
const nothing = (): void => undefined;

/** One pool of the relay page. */
export function RelayPoolCard({
  pool,
  relayById,
  extra,
}: {
  pool: RelayPoolUI;
  /**
   * Gives undefined for a relay the registry does not hold. It serves both the relay rows and the
   * search for the active relay behind the countdown.
   */
  relayById: (dbid: number) => RelayStateUI | undefined;
  /**
   * Page callbacks by key: the menu looks up its own, and onDeleteRelay is handed on to the relay
   * cards.
   */
  extra: ListExtra;
}) {
  const record = pool.relayPoolData;
  // The badge follows the mode alone, while the status line also needs the pool's mode data, so a
  // pool can show the badge without the line.
  const ultra = record.relayMode === 'orchUltra';
  // The time is read while rendering, and nothing in this component starts a timer, so the
  // countdown moves on only when the card renders again.
  const status = ultra ? ultraStatusOf(pool, relayById, now()) : undefined;
  // The pool's name labels the article for assistive technology. The menu entries are passed as a
  // function, so the sheets are taken from relayListViews when that function is called, not when
  // the card is drawn.
  return (
    <Card component="article" aria-label={record.name} sx={{ p: 1.5, mb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="h6" component="h3" dir="auto" sx={{ flex: 1, lineClamp: 2 }}>
          {record.name}
        </Typography>
        <RelayListIcon
          name={POOL_MODE_ICONS[record.relayMode]}
          label={`${record.relayMode} mode`}
          sx={{ color: 'primary.main' }}
        />
        {ultra && (
          <Typography
            variant="caption"
            sx={{
              color: 'warning.main',
              border: 1,
              borderColor: 'warning.main',
              borderRadius: 1,
              px: 0.5,
            }}
          >
            ULTRA
          </Typography>
        )}
        <RowMenuButton
          label="Pool options"
          entries={() =>
            poolMenuEntries(pool, extra, {
              showDetails: relayListViews.showPoolDetails ?? nothing,
              showEdit: relayListViews.showPoolEdit ?? nothing,
              showDelete: relayListViews.showPoolDelete ?? nothing,
            })
          }
        />
      </Box>
      {record.relayDbIdList.map((dbid, i) => {
        // Relays follow the order of the pool's id list. The keys below join id and position, so
        // an id listed twice still gets two distinct keys.
        const relay = relayById(dbid);
        // A missing relay keeps its place: ids 2, 9, 1 with 9 unknown give a card, a placeholder
        // and a card.
        return relay === undefined ? (
          <Box key={`${dbid}-${i}`} data-testid="relay-placeholder" />
        ) : (
          <RelayCardSlot
            key={`${dbid}-${i}`}
            relay={relay}
            onDeleteRelay={extra.get('onDeleteRelay')}
            size="small"
            layout="vertical"
          />
        );
      })}
      {status !== undefined && (
        <Box sx={{ display: 'flex', gap: 2, mt: 1 }}>
          <Typography variant="body2" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <RelayListIcon name="autorenew" /> {status.countdown}
          </Typography>
          <Typography variant="body2" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <RelayListIcon name="queue" /> warm: {status.warm}
          </Typography>
          {status.expiring > 0 && (
            <Typography
              variant="body2"
              sx={{ color: 'error.main', display: 'flex', alignItems: 'center', gap: 0.5 }}
            >
              <RelayListIcon name="timer_off" /> expiring: {status.expiring}
            </Typography>
          )}
        </Box>
      )}
    </Card>
  );
}
