// The read-only views of one relay pool as the UI registry knows it: the details (mode, relays in
// the order they are used with their states, the rotation of relays an orchestrator made), the
// collapsible card the chat details and settings lead with, and the framed popup with its
// "No relay pool" card for a chat that lost its pool. They change nothing. Browser-safe.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { createContext, useContext, useId, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { now } from '../../../core/utilz/clock.js';
import { AppShellContext } from '../../app_shell_context.js';
import { LOOK_COLORS } from '../../notify/look_colors.js';
import { CloseIcon } from '../../ui_utilz/kit_icons.js';
import { containerColors } from '../../widget_chatz/notice_colors.js';
import type {
  RelayPoolDetailsDropdownProps,
  RelayPoolDetailsPopupContentProps,
} from '../chat_w/chat_column_overlay_panels.js';
import {
  isRelayPoolOnline,
  orchRelaySubtitle,
  poolRelayDbIds,
  poolRelayIconLook,
  regularOrchAvailabilityHint,
  regularOrchRelays,
  relayModeLabel,
  ultraCardLook,
  type RelayViewsRegistry,
  type UltraCardOptions,
} from './relay_pool_details_texts.js';
import {
  CloudDoneIcon,
  CloudOffIcon,
  ExpandLessIcon,
  ExpandMoreIcon,
  InfoOutlineIcon,
  LiveSignalIcon,
  QueueIcon,
  RelayErrorIcon,
  RelayHubIcon,
  RotationIcon,
  ServerIcon,
  TimerIcon,
  TimerOffIcon,
} from './relay_views_icons.js';
import { READ_ALOUD_ONLY } from '../../ui_utilz/read_aloud_only.js';

/**
 * Stands in when neither a context registry nor an app shell is present. Its lookups find nothing,
 * so relay rows fall to their "not found" text, and since it has no relayPoolMap the details keep
 * the pool they were handed. Being one module constant, it is the same object at each render.
 */
const EMPTY_REGISTRY: RelayViewsRegistry = {
  getRelayById: () => undefined,
  orchestratorMap: new Map(),
};

/** An explicit registry (tests, galleries); none: the app shell's. */
export const RelayViewsRegistryContext = createContext<RelayViewsRegistry | undefined>(undefined);

/** The registry the relay views read. */
export function useRelayViewsRegistry(): RelayViewsRegistry {
  // An explicit registry wins over the shell's. Both contexts are read before choosing, because
  // hooks have to run in the same order on each render and so cannot sit behind the `??`.
  const given = useContext(RelayViewsRegistryContext);
  const shell = useContext(AppShellContext);
  return given ?? shell?.app.registry ?? EMPTY_REGISTRY;
}

/**
 * A subscribe function that never calls back and whose unsubscribe does nothing. It lives at
 * module level because useSyncExternalStore subscribes again whenever it is given a different
 * function; an inline arrow would do that on each render.
 */
const noChanges = (): (() => void) => () => {};
/**
 * A constant snapshot: React compares snapshots by identity, so 0 against 0 never asks for a
 * redraw.
 */
const noSnapshot = (): number => 0;

/**
 * The registry for a pool view that stays open: it redraws when the app's registry changes (a
 * relay connects or drops, a rotation lands), and the view then looks its pool up there again. The
 * relay cards keep the plain hook: their lists redraw them only when their relay changed.
 */
function usePoolViewsRegistry(): RelayViewsRegistry {
  // Read here only to decide whether to subscribe; the registry that is returned comes from the
  // plain hook at the end, so the order of precedence is written down once.
  const given = useContext(RelayViewsRegistryContext);
  const changes = useContext(AppShellContext)?.app.appStateNotify;
  // With an explicit registry the app's notifications are ignored, since they tell of changes in a
  // registry this view is not showing. Such a view then redraws only through its parent, its own
  // state or its contexts.
  const live = given === undefined ? changes : undefined;
  useSyncExternalStore(
    live?.subscribe ?? noChanges,
    live?.getSnapshot ?? noSnapshot,
    live?.getSnapshot ?? noSnapshot,
  );
  // Called after the subscription, and again on each redraw it causes, so the caller gets the
  // registry as it is at that moment.
  return useRelayViewsRegistry();
}

/**
 * A palette path, not a CSS color: it works only where the theme resolves it, as in the `color` of
 * an `sx` prop. The views use it for icons of pools that are offline and relays that are not
 * connected.
 */
const FADED = 'text.disabled';

/** The pool's mode, relays and rotation. */
export function RelayPoolDetailsContent(props: { readonly pool: RelayPoolUI }): ReactNode {
  const registry = usePoolViewsRegistry();
  // The worker's full relay state replaces the registry's pool objects (a finished rotation comes
  // that way), so the object the view was opened with may be an old one: the registry's is current.
  const pool = registry.relayPoolMap?.get(props.pool.relayPoolData.dbid) ?? props.pool;
  // Taken from the pool looked up above, not from the prop, so the mode and relay lists below
  // belong to the same pool object as the online state.
  const record = pool.relayPoolData;
  const online = isRelayPoolOnline(pool, registry);
  // The clock is read once per render and handed down, so the cards of one drawing measure their
  // times from the same instant. No timer runs here: shown times move on only when something else
  // redraws the view.
  const nowMs = now();
  // An Ultra pool has its own section below, so the list is left empty for it. For the other modes
  // an empty result hides the rotation section altogether, and a filled one is drawn above the
  // relay list, not in place of it.
  const orchRelays = record.relayMode === 'orchUltra' ? [] : regularOrchRelays(pool, registry);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3 }} data-testid="relay-pool-details">
      <Card variant="outlined" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <RelayHubIcon
          aria-hidden
          data-testid={online ? 'pool-online-icon' : 'pool-offline-icon'}
          sx={{ color: online ? 'primary.main' : FADED }}
        />
        <Box>
          <Typography variant="caption" color="text.secondary">
            Relay Mode
          </Typography>
          <Typography variant="body1">{relayModeLabel(record.relayMode)}</Typography>
        </Box>
      </Card>
      {record.relayMode === 'orchUltra' ? (
        <UltraRotationSection pool={pool} registry={registry} nowMs={nowMs} />
      ) : (
        <>
          {orchRelays.length > 0 && (
            <OrchRotationSection relays={orchRelays} registry={registry} nowMs={nowMs} />
          )}
          <RelaysSection pool={pool} registry={registry} />
        </>
      )}
    </Box>
  );
}

/**
 * The relay list of a pool that is not in Ultra mode. The heading and the "No relays assigned"
 * text go by the ids stored on the pool, so an id the registry cannot resolve still counts; the
 * order of the rows comes from poolRelayDbIds.
 */
function RelaysSection(props: {
  readonly pool: RelayPoolUI;
  readonly registry: RelayViewsRegistry;
}): ReactNode {
  const { pool, registry } = props;
  const [noteOpen, setNoteOpen] = useState(false);
  // A generated id keeps two open pool views on one page from sharing the same element id. The
  // button names it in aria-controls only while the note is drawn, so it never points at an
  // element that is absent.
  const noteId = useId();
  const count = pool.relayPoolData.relayDbIdList.length;
  // Rows are keyed by these ids, so an id must appear only once in the list. The position also
  // matters: the row at the last index leaves out its dividing line.
  const order = poolRelayDbIds(pool, registry);
  // Used as the visible heading and as the section's accessible name, so the two cannot drift
  // apart; a pool with three ids gives "Relays (3)".
  const title = `Relays (${count})`;
  return (
    <Box component="section" aria-label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography
          component="h3"
          variant="subtitle2"
          sx={{ flex: 1, fontWeight: 'bold', color: 'primary.main' }}
        >
          {title}
        </Typography>
        <IconButton
          size="small"
          aria-label="Relay order"
          aria-expanded={noteOpen}
          aria-controls={noteOpen ? noteId : undefined}
          onClick={() => setNoteOpen((v) => !v)}
          sx={{ color: noteOpen ? 'primary.main' : 'text.secondary' }}
        >
          <InfoOutlineIcon fontSize="small" />
        </IconButton>
      </Box>
      {noteOpen && (
        <Typography id={noteId} variant="caption" sx={{ fontStyle: 'italic', display: 'block' }}>
          List is ordered by priority
        </Typography>
      )}
      {count === 0 ? (
        <Typography variant="body2" color="text.secondary">
          No relays assigned
        </Typography>
      ) : (
        <Box
          component="ul"
          aria-label="Pool relays"
          sx={{
            listStyle: 'none',
            m: 0,
            mt: 1,
            p: 0,
            maxBlockSize: 350,
            overflowY: 'auto',
            border: 1,
            borderColor: 'divider',
            borderRadius: 1,
          }}
        >
          {order.map((dbid, i) => (
            <PoolRelayRow
              key={dbid}
              dbid={dbid}
              relay={registry.getRelayById(dbid)}
              last={i === order.length - 1}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Gets the id beside the relay because the relay may be undefined, and the id is then all that is
 * left to show: id 12 without a relay reads "Relay 12 not found".
 */
function PoolRelayRow(props: {
  readonly dbid: number;
  readonly relay: RelayStateUI | undefined;
  readonly last: boolean;
}): ReactNode {
  const { relay } = props;
  // Spread into both forms of the row, so a missing relay keeps the list's dividing lines intact.
  // The last row has none, as the list's own border closes it.
  const line = props.last ? {} : { borderBlockEnd: 1, borderColor: 'divider' };
  // This return has to come before the icon look and the relay's data are read, since both need a
  // relay.
  if (relay === undefined) {
    return (
      <Box component="li" sx={{ px: 1.5, py: 1, ...line }}>
        <Typography variant="body2" color="text.secondary">
          Relay {props.dbid} not found
        </Typography>
      </Box>
    );
  }
  // 'error' swaps the icon itself; otherwise the hub icon is drawn, in the primary color for
  // 'connected' and faded for other looks. The icons are hidden from screen readers, which is why
  // the row's label carries the connection state in words.
  const look = poolRelayIconLook(relay);
  const data = relay.relayData;
  return (
    <Box
      component="li"
      aria-label={`${data.name}, ${relay.connState}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, ...line }}
    >
      {look === 'error' ? (
        <RelayErrorIcon fontSize="small" aria-hidden sx={{ color: 'error.main' }} />
      ) : (
        <RelayHubIcon
          fontSize="small"
          aria-hidden
          sx={{ color: look === 'connected' ? 'primary.main' : FADED }}
        />
      )}
      <Box sx={{ minInlineSize: 0 }}>
        <Typography variant="body2" dir="auto" sx={{ fontWeight: 500 }}>
          {data.name}
        </Typography>
        <Typography variant="caption" color="text.secondary" dir="auto">
          {`${data.host}:${data.port}`}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Position alone decides the role of a relay here: the first is labelled "Default" and those after
 * it "Grace", so three relays give one default and two in grace. The caller must pass them already
 * in that order, and passes at least one.
 */
function OrchRotationSection(props: {
  readonly relays: readonly RelayStateUI[];
  readonly registry: RelayViewsRegistry;
  readonly nowMs: number;
}): ReactNode {
  const theme = useTheme();
  return (
    <Box component="section" aria-label="Relay Rotation">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'primary.main' }}>
        <RotationIcon fontSize="small" aria-hidden />
        <Typography component="h3" variant="subtitle2">
          Relay Rotation
        </Typography>
      </Box>
      <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mb: 1 }}>
        The first relay is the default. Older orchestrator relays remain available during grace.
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {props.relays.map((relay, i) => {
          // Drives the icon, the tinted card, the chip, the label and the hint's color together,
          // so a change to what counts as default belongs here.
          const first = i === 0;
          // Undefined means there is nothing to say about availability, and the line is then left
          // out instead of drawn empty.
          const hint = regularOrchAvailabilityHint(relay, props.nowMs);
          const Icon = first ? LiveSignalIcon : TimerIcon;
          return (
            <Card
              key={relay.relayData.dbid}
              variant="outlined"
              aria-label={`${relay.relayData.name}, ${first ? 'Default' : 'Grace'}`}
              sx={{
                p: 1.5,
                display: 'flex',
                gap: 1.5,
                alignItems: 'flex-start',
                ...(first
                  ? {
                      bgcolor: alpha(containerColors(theme, 'primary').container, 0.35),
                      borderColor: 'primary.main',
                    }
                  : {}),
              }}
            >
              <Icon
                fontSize="small"
                aria-hidden
                sx={{ color: first ? 'primary.main' : 'text.secondary' }}
              />
              <Box sx={{ minInlineSize: 0 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography variant="body2" dir="auto" sx={{ fontWeight: 600 }}>
                    {relay.relayData.name}
                  </Typography>
                  <Chip size="small" label={first ? 'Default' : 'Grace'} />
                </Box>
                <Typography variant="caption" color="text.secondary" dir="auto" component="p">
                  {orchRelaySubtitle(relay, props.registry)}
                </Typography>
                {hint !== undefined && (
                  <Typography
                    variant="caption"
                    component="p"
                    sx={{ color: first ? 'primary.main' : 'text.secondary' }}
                  >
                    {hint}
                  </Typography>
                )}
              </Box>
            </Card>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Draws the rotation as groups of ids taken from the pool's Ultra record, each id looked up in the
 * registry as it is drawn. "Active" and "Warm Queue" stay visible with a placeholder when empty,
 * while "Expiring" appears only when it holds something.
 */
function UltraRotationSection(props: {
  readonly pool: RelayPoolUI;
  readonly registry: RelayViewsRegistry;
  readonly nowMs: number;
}): ReactNode {
  // The mode can say Ultra while the mode data, or the Ultra record within it, is absent. Both
  // gaps end in the "not configured" text below, and the code after it can rely on the record.
  const ultra = props.pool.relayPoolData.relayModeData?.orchUltra;
  if (ultra === undefined) {
    return (
      <Typography variant="body2" color="text.secondary">
        Ultra rotation not configured
      </Typography>
    );
  }
  // Shared by the three groups, which differ only in the options they pass. A failed lookup is
  // passed on as undefined, so the card, not the group, shows that the relay is missing. The key
  // serves the two groups that map over ids.
  const card = (dbid: number, options: UltraCardOptions): ReactNode => (
    <UltraRelayCard
      key={dbid}
      relay={props.registry.getRelayById(dbid)}
      options={options}
      nowMs={props.nowMs}
    />
  );
  // Compared with undefined below instead of tested for truth, so an id of 0 would still count as
  // assigned. The active relay is also the only one given rotationLeadDays. The heading's warm
  // target is the pool size less one: a targetPoolSize of 5 reads "target: 4 warm".
  const active = ultra.activeRelayDbid;
  return (
    <Box component="section" aria-label="Ultra Rotation">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <RotationIcon fontSize="small" aria-hidden sx={{ color: 'primary.main' }} />
        <Typography component="h3" variant="subtitle2" sx={{ flex: 1, color: 'primary.main' }}>
          Ultra Rotation
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {`target: ${ultra.targetPoolSize - 1} warm`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <UltraGroup title="Active" Icon={LiveSignalIcon}>
          {active === undefined ? (
            <EmptyGroup text="No active relay assigned" />
          ) : (
            card(active, { isActive: true, rotationLeadDays: ultra.rotationLeadDays })
          )}
        </UltraGroup>
        <UltraGroup title={`Warm Queue (${ultra.nextRelayDbids.length})`} Icon={QueueIcon}>
          {ultra.nextRelayDbids.length === 0 ? (
            <EmptyGroup text="Warm queue empty" />
          ) : (
            ultra.nextRelayDbids.map((dbid) => card(dbid, {}))
          )}
        </UltraGroup>
        {ultra.expiringRelayDbids.length > 0 && (
          <UltraGroup
            title={`Expiring (${ultra.expiringRelayDbids.length})`}
            Icon={TimerOffIcon}
            color="error.main"
          >
            {ultra.expiringRelayDbids.map((dbid) => card(dbid, { isExpiring: true }))}
          </UltraGroup>
        )}
      </Box>
    </Box>
  );
}

/**
 * The frame of one rotation group. The title doubles as the group's accessible name, so a count in
 * it, as in "Expiring (2)", is read out too.
 */
function UltraGroup(props: {
  readonly title: string;
  readonly Icon: typeof QueueIcon;
  readonly color?: string;
  readonly children: ReactNode;
}): ReactNode {
  // Set on the heading row, from which the icon and title inherit it; the cards below lie outside
  // that row and keep their own colors.
  const color = props.color ?? 'text.secondary';
  return (
    <Box role="group" aria-label={props.title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 0.5, color }}>
        <props.Icon sx={{ fontSize: 16 }} aria-hidden />
        <Typography variant="caption" sx={{ fontWeight: 600 }}>
          {props.title}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>{props.children}</Box>
    </Box>
  );
}

function EmptyGroup(props: { readonly text: string }): ReactNode {
  return (
    <Typography variant="caption" color="text.secondary" sx={{ fontStyle: 'italic' }}>
      {props.text}
    </Typography>
  );
}

/**
 * One relay of the rotation. Name, state label and timing come ready from ultraCardLook, which
 * judges the relay by the options of its group and the shared time; this component only lays them
 * out.
 */
function UltraRelayCard(props: {
  readonly relay: RelayStateUI | undefined;
  readonly options: UltraCardOptions;
  readonly nowMs: number;
}): ReactNode {
  if (props.relay === undefined) {
    return <EmptyGroup text="Relay not found" />;
  }
  // Needs a relay, hence the return above. An undefined timing drops the whole span, so no
  // separating dot is left hanging after the state.
  const look = ultraCardLook(props.relay, props.options, props.nowMs);
  // The same color marks the dot and the state label. The dot is hidden from screen readers, so
  // the label is what tells them the state.
  const color = LOOK_COLORS[look.stateColor];
  return (
    <Card
      variant="outlined"
      aria-label={look.name}
      sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <Box
        aria-hidden
        sx={{ inlineSize: 8, blockSize: 8, borderRadius: '50%', bgcolor: color, flexShrink: 0 }}
      />
      <Box sx={{ minInlineSize: 0 }}>
        <Typography variant="body2" dir="auto" sx={{ fontWeight: 500 }}>
          {look.name}
        </Typography>
        <Typography variant="caption" component="p">
          <Box component="span" sx={{ color, fontWeight: 600 }}>
            {look.stateLabel}
          </Box>
          {look.timing !== undefined && (
            <Box component="span" sx={{ color: 'text.secondary' }}>
              {` · ${look.timing}`}
            </Box>
          )}
        </Typography>
      </Box>
    </Card>
  );
}

/** The collapsible pool card: name and online state, opening onto the details. */
export function RelayPoolDetailsDropdown(props: RelayPoolDetailsDropdownProps): ReactNode {
  const { pool, title } = props;
  // Subscribes to the app's changes even while the card is closed, because the header shows the
  // online state all the time. The opened details make a subscription of their own.
  const registry = usePoolViewsRegistry();
  // Starts closed, and the details are mounted only while open. Closing therefore discards what
  // was set inside them, such as the opened relay order note.
  const [expanded, setExpanded] = useState(false);
  const bodyId = useId();
  // One flag feeds the cloud icon, the icon colors and the read-aloud words, so sight and speech
  // agree.
  const online = isRelayPoolOnline(pool, registry);
  // The chosen icons are held under capitalized names because JSX treats a lowercase tag as a
  // plain HTML element.
  const Expand = expanded ? ExpandLessIcon : ExpandMoreIcon;
  const Cloud = online ? CloudDoneIcon : CloudOffIcon;
  // The header is a real button, which brings keyboard use with it. `all: 'unset'` strips the
  // browser's button look but its focus outline too, so the focus-visible rule draws one again;
  // the negative offset keeps it inside the card's edge.
  return (
    <Card variant="outlined">
      <Box
        component="button"
        type="button"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => setExpanded((v) => !v)}
        sx={{
          all: 'unset',
          boxSizing: 'border-box',
          inlineSize: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          cursor: 'pointer',
          '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
        }}
      >
        <Expand aria-hidden sx={{ color: 'primary.main' }} />
        <ServerIcon aria-hidden sx={{ color: online ? 'primary.main' : FADED }} />
        <Box sx={{ flex: 1, minInlineSize: 0 }}>
          <Typography variant="caption" color="text.secondary" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography variant="body1" dir="auto" noWrap>
            {pool.relayPoolData.name}
          </Typography>
          {/* Named by what it shows, the cloud's state read out after it: a name of its own
              would not hold the shown words as a person reads them. */}
          <Box component="span" sx={READ_ALOUD_ONLY}>
            {online ? ', online' : ', offline'}
          </Box>
        </Box>
        <Cloud
          aria-hidden
          data-testid={online ? 'pool-cloud-done' : 'pool-cloud-off'}
          sx={{ color: online ? 'primary.main' : FADED }}
        />
      </Box>
      {expanded && (
        <Box id={bodyId}>
          <Divider />
          <Box sx={{ p: 1.5 }}>
            <RelayPoolDetailsContent pool={pool} />
          </Box>
        </Box>
      )}
    </Card>
  );
}

/** The framed pool popup, or its "No relay pool" card. */
export function RelayPoolDetailsPopupContent(props: RelayPoolDetailsPopupContentProps): ReactNode {
  const { pool, close } = props;
  const theme = useTheme();
  // Background and text color are taken as a pair from the same source, and the close button
  // inherits the text color, so a theme change moves all three together.
  const header = containerColors(theme, 'primary');
  // Ties the popup's accessible name to the heading, which holds either the pool's name or "No
  // relay pool".
  const titleId = useId();
  const title = pool === undefined ? 'No relay pool' : pool.relayPoolData.name;
  // The column is capped at 85vh and only the box under the header scrolls, so the close button
  // stays in reach for a long pool. The hidden overflow clips the colored header to the rounded
  // corners. The title is cut after two lines and sized at 0.85 of the theme's h5: 1.5rem gives
  // 1.275rem. That calc needs a length with a unit.
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{
        inlineSize: 'min(400px, 95vw)',
        maxBlockSize: '85vh',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '20px',
        overflow: 'hidden',
        boxShadow: 8,
        bgcolor: 'background.paper',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.5,
          bgcolor: header.container,
          color: header.onContainer,
        }}
      >
        <Typography
          id={titleId}
          component="h2"
          variant="h5"
          dir="auto"
          sx={{
            flex: 1,
            fontSize: `calc(${theme.typography.h5.fontSize ?? '1.5rem'} * 0.85)`,
            fontWeight: 'bold',
            lineClamp: 2,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </Typography>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={close} sx={{ color: 'inherit' }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ p: 2, overflowY: 'auto' }}>
        {pool === undefined ? <NoRelayPoolCard /> : <RelayPoolDetailsContent pool={pool} />}
      </Box>
    </Box>
  );
}

/**
 * Shown in place of the details when there is no pool. The status role makes it a polite live
 * region for assistive technology, in keeping with a notice that needs no answer.
 */
function NoRelayPoolCard(): ReactNode {
  return (
    <Card
      variant="outlined"
      role="status"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
    >
      <CloudOffIcon aria-hidden sx={{ color: 'text.secondary', fontSize: 40 }} />
      <Typography sx={{ fontWeight: 'bold' }}>No relay pool</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        This channel no longer has a relay pool. It remains available in read-only mode only.
      </Typography>
    </Card>
  );
}
