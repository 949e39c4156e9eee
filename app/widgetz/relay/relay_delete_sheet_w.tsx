// The relay delete sheet: deletes one relay from this device. It refuses while the relay still
// serves a pool another admin owns, or an own pool that carries chats (such a relay leaves its
// pool through the pool editor, so every member is told). Optionally it also deletes the pools the
// deletion leaves empty and, with them, their chats. The emptied pools are fixed when the sheet
// opens; the blocking pools are read from the registry on every render. Steps already done are
// never undone. Browser-safe.

import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { createContext, useContext, useId, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { AppShellContext } from '../../app_shell_context.js';
import type { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { AntennaIcon } from '../../widget_chatz/notice_row_icons.js';
import { DeleteSheetFrame, OptionalDivider } from './delete_sheet_frame.js';
import type { KitContext } from '../kit_context.js';
import { InfoOutlineIcon } from './relay_views_icons.js';
import { SheetSubjectCard } from '../sheet_subject_card.js';
import { useSheetDeletion } from '../sheet_deletion.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';

export const RELAY_DELETE_TITLE = 'Delete Relay';

/** The action layer's deletions the sheet runs. */
export interface RelayDeleteActions {
  deleteRelay(relay: RelayStateUI): Promise<boolean>;
  deleteChannel(dbid: number): Promise<boolean>;
  deleteRelayPool(pool: RelayPoolUI): Promise<boolean>;
}

export interface RelayDeleteServices {
  readonly actions: RelayDeleteActions | undefined;
  readonly registry: ConnectionStateUI | undefined;
}

/** Explicit services (tests); none: the app shell's. */
export const RelayDeleteServicesContext = createContext<RelayDeleteServices | undefined>(undefined);

function useRelayDeleteServices(): RelayDeleteServices {
  const given = useContext(RelayDeleteServicesContext);
  const app = useContext(AppShellContext)?.app;
  return useMemo(() => given ?? { actions: app?.actions, registry: app?.registry }, [given, app]);
}

const holds = (pool: RelayPoolUI, dbid: number): boolean =>
  pool.relayPoolData.relayDbIdList.includes(dbid);

/** The pools the deletion empties: those whose only relay is this one, in registry order. */
export function affectedPoolsOf(
  registry: ConnectionStateUI | undefined,
  dbid: number,
): RelayPoolUI[] {
  return (registry?.relayPools ?? []).filter((pool) => {
    const list = pool.relayPoolData.relayDbIdList;
    return list.length === 1 && list[0] === dbid;
  });
}

/** Pools of other admins that hold the relay. */
export function poolsOwnedByOthers(
  registry: ConnectionStateUI | undefined,
  dbid: number,
): RelayPoolUI[] {
  return (registry?.relayPools ?? []).filter((p) => holds(p, dbid) && !p.relayPoolData.isOwned);
}

/** Own pools (not orchestrator-run Ultra pools) that hold the relay and carry chats. */
export function ownedPoolsWithChats(
  registry: ConnectionStateUI | undefined,
  dbid: number,
): RelayPoolUI[] {
  return (registry?.relayPools ?? []).filter((p) => {
    const data = p.relayPoolData;
    return (
      holds(p, dbid) &&
      data.isOwned &&
      data.relayMode !== 'orchUltra' &&
      data.channelDbIdList.length > 0
    );
  });
}

const names = (pools: readonly RelayPoolUI[]): string =>
  pools.map((p) => p.relayPoolData.name).join(', ');

/** The pools box's title and subtitle. */
export function poolsBoxTexts(affected: readonly RelayPoolUI[]): [string, string] {
  const title = `Delete relay pool${affected.length === 1 ? '' : 's'} that will be empty`;
  const subtitle =
    affected.length === 0
      ? 'No single-relay pools will become empty.'
      : affected.map((p) => `"${p.relayPoolData.name}"`).join(', ');
  return [title, subtitle];
}

/** The chats box's title and subtitle. */
export function chatsBoxTexts(poolCount: number, chatCount: number): [string, string] {
  return [
    `Delete channels with ${poolCount === 1 ? 'that relay pool' : 'those relay pools'}`,
    `Permanently removes ${chatCount} channel${chatCount === 1 ? '' : 's'} from this device`,
  ];
}

type Outcome =
  | 'Relay deleted'
  | 'Failed to delete relay'
  | 'Relay deleted, but a channel could not be deleted'
  | 'Relay deleted, but a relay pool could not be deleted'
  | 'Error deleting relay';

export interface RelayDeleteSheetProps {
  readonly relay: RelayStateUI;
  /** Called by "Cancel" and after the deletion; without it the sheet closes its own route. */
  readonly onClose?: (() => void) | undefined;
}

/** The relay delete sheet. */
function RelayDeleteSheet(props: RelayDeleteSheetProps): ReactNode {
  const { relay } = props;
  const { actions, registry } = useRelayDeleteServices();
  const {
    deleting: busy,
    close: _closeSheet,
    run,
  } = useSheetDeletion(props.onClose, {
    success: 'Relay deleted',
    thrown: 'Error deleting relay',
    logTag: '[RelayDeleteSheetW]',
  });
  const dbid = relay.relayData.dbid;
  const [deletePools, setDeletePools] = useState(false);
  const [deleteChats, setDeleteChats] = useState(false);
  // Fixed at open: the deletion itself takes the relay out of these pools.
  const [_affectedPools] = useState(() => {
    const affected = affectedPoolsOf(registry, dbid);
    Qlog.log.debug(
      `[RelayDeleteSheet] relay dbid=${dbid} pools=${registry?.relayPools.length ?? 0} ` +
        `affected=${affected.length}`,
    );
    return affected;
  });
  const _poolsOwnedByOthers = poolsOwnedByOthers(registry, dbid);
  const _ownedPoolsWithChats = ownedPoolsWithChats(registry, dbid);
  const _canDelete = _poolsOwnedByOthers.length === 0 && _ownedPoolsWithChats.length === 0;
  const affectedIds = new Set(_affectedPools.map((p) => p.relayPoolData.dbid));
  const chatsOfAffected = (): number[] =>
    (registry?.channelStates ?? [])
      .filter((chat) => affectedIds.has(chat.relayPoolID))
      .map((chat) => chat.dbid);
  const _channelCount = _affectedPools.length === 0 ? 0 : chatsOfAffected().length;

  const runDeletion = async (): Promise<Outcome> => {
    if (actions === undefined) throw new Error('no action layer');
    if (!(await actions.deleteRelay(relay))) return 'Failed to delete relay';
    if (deletePools && deleteChats) {
      for (const chat of chatsOfAffected()) {
        if (!(await actions.deleteChannel(chat))) {
          return 'Relay deleted, but a channel could not be deleted';
        }
      }
    }
    if (deletePools) {
      for (const pool of _affectedPools) {
        if (!(await actions.deleteRelayPool(pool))) {
          return 'Relay deleted, but a relay pool could not be deleted';
        }
      }
    }
    return 'Relay deleted';
  };

  const _handleDelete = (): Promise<void> => run(runDeletion);

  const [poolsTitle, poolsSubtitle] = poolsBoxTexts(_affectedPools);
  const [chatsTitle, chatsSubtitle] = chatsBoxTexts(_affectedPools.length, _channelCount);
  return (
    <DeleteSheetFrame
      title={RELAY_DELETE_TITLE}
      busy={busy}
      onCancel={_closeSheet}
      onDelete={() => void _handleDelete()}
      deleteEnabled={_canDelete}
    >
      <SheetSubjectCard
        label="Relay"
        icon={
          <AntennaIcon
            aria-hidden
            data-testid="relay-delete-antenna"
            sx={{ color: relay.isConnected ? 'error.main' : 'text.secondary' }}
          />
        }
        title={relay.relayData.name}
      >
        <Typography variant="body2" color="text.secondary" noWrap>
          {relay.relayData.toStringShort()}
        </Typography>
      </SheetSubjectCard>
      {_poolsOwnedByOthers.length > 0 && (
        <InfoNote
          text={`This relay is used by a chat admin's relay pool (${names(_poolsOwnedByOthers)}). Only that admin can remove it.`}
        />
      )}
      {_ownedPoolsWithChats.length > 0 && (
        <InfoNote
          text={`Chats use this relay (${names(_ownedPoolsWithChats)}). Remove it from the relay pool first (Retire or Delete now) so every member is told.`}
        />
      )}
      <InfoNote text="If connected, the relay will be disconnected before deletion." />
      <OptionalDivider />
      <CheckRow
        title={poolsTitle}
        subtitle={poolsSubtitle}
        checked={deletePools}
        disabled={_affectedPools.length === 0}
        onChange={(on) => {
          setDeletePools(on);
          if (!on) setDeleteChats(false);
        }}
      />
      {deletePools && _channelCount > 0 && (
        <CheckRow
          title={chatsTitle}
          subtitle={chatsSubtitle}
          subtitleColor="error.main"
          checked={deleteChats}
          onChange={setDeleteChats}
        />
      )}
    </DeleteSheetFrame>
  );
}

/**
 * Presents the sheet for `relay` from anywhere, without a close callback: the sheet closes its own
 * route when done, and a tap beside it dismisses it. Completes when the sheet has closed.
 */
async function show(context: KitContext, relay: RelayStateUI): Promise<void> {
  await StyledSheetContainer.show(<RelayDeleteSheet relay={relay} />, context, {
    barrierDismissible: true,
  });
}

/** The relay delete sheet, with `RelayDeleteSheetW.show` to present it over the caller. */
export const RelayDeleteSheetW = Object.assign(RelayDeleteSheet, { show });

/** A note with an info icon. */
export function InfoNote(props: { readonly text: string }): ReactNode {
  return (
    <Box role="note" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
      <InfoOutlineIcon aria-hidden sx={{ fontSize: 18, color: 'text.secondary', mt: '1px' }} />
      <Typography variant="body2" dir="auto" sx={{ fontSize: 13 }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/** A checkbox row: title over a subtitle of at most two lines, the box named by the title. */
export function CheckRow(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly disabled?: boolean;
  readonly subtitleColor?: string;
  readonly dense?: boolean;
}): ReactNode {
  const titleId = useId();
  const subtitleId = useId();
  const disabled = props.disabled ?? false;
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <Checkbox
        checked={props.checked}
        disabled={disabled}
        size={props.dense === true ? 'small' : 'medium'}
        onChange={(_e, checked) => props.onChange(checked)}
        slotProps={{
          input: { 'aria-labelledby': titleId, 'aria-describedby': subtitleId },
        }}
        sx={{ p: props.dense === true ? 0.5 : 1 }}
      />
      <Box sx={{ minInlineSize: 0 }}>
        <Typography id={titleId} variant="body2" sx={{ fontWeight: 600 }}>
          {props.title}
        </Typography>
        <Typography
          id={subtitleId}
          variant="caption"
          dir="auto"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            color: props.subtitleColor ?? 'text.secondary',
          }}
        >
          {props.subtitle}
        </Typography>
      </Box>
    </Box>
  );
}
