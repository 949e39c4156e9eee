// The background worker's orchestrator operations: the orchestrator records (add, change, delete,
// ping), relays made by an orchestrator (provision, reserve, activate, destroy, renew their
// certificates) and the carrying over of the pool scheduler's decisions into the live graph. Every
// orchestrator call opens its own client and closes it before returning. A record without its CA
// and admin identity is read-only and is refused before any call.

import { status } from '../../relay/grpc_status.js';
import type { ConnState } from '../../bloc/conn_state.js';
import { OrchUltraScheduler } from '../../bloc/orch_ultra_scheduler.js';
import type { RelayState } from '../../bloc/relay_state.js';
import { OrchestratorData } from '../../data/orchestrator_data.js';
import { RelayData } from '../../data/relay_data.js';
import { RelayOrchData } from '../../data/relay_orch_data.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';
import { SecretEndpointError, withStoredSecrets } from '../../data/secret_fields.js';
import { StateError } from '../../exceptionz/state_error.js';
import type { Relay } from '../../gen/proto/relayorch/v1/relayorch.js';
import { grpcFailureOf } from '../../relay/grpc_error.js';
import {
  OrchGrpcService,
  type OrchAddressOverride,
  type OrchClientRecord,
} from '../../relay/orch_grpc_service.js';
import { Clock, type ClockLike } from '../../utilz/clock.js';
import { newSecureCuid } from '../../utilz/cuid.js';
import { errorMessage, errorText } from '../../utilz/error_text.js';
import { stackOf, withStack } from '../iso/cmd_handler_frame.js';
import { Qlog } from '../../utilz/qlog.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import type {
  AppActionsBGOrchestratorService,
  FlagAndMessage,
} from './app_actions_bg_orchestrator_service.js';
import type { AppActionsBGRelaysService } from './app_actions_bg_relays_service.js';
import { poolsOwnedByOthers, poolsWithChatsUsing } from './app_actions_bg_relays_rules.js';
import {
  applyActivatedOrchestratorRelay,
  certificateMatchesKey,
  certMaterialOf,
  dialAddress,
  logCreateRelayEndpointDiagnostics,
  orchestratorRelaySupportsNotifications,
  orchRelayName,
  present,
  timestampOf,
  wholeSeconds,
} from './orch_relay_answer.js';

/** The orchestrator client calls the actions make (`OrchGrpcService` has them). */
export type OrchClient = Pick<
  OrchGrpcService,
  | 'ping'
  | 'createRelay'
  | 'reserveRelay'
  | 'activateRelay'
  | 'destroyRelay'
  | 'getOrchestrator'
  | 'renewRelayCertificates'
  | 'close'
>;

/** The store members the orchestrator actions use (`MyHive` has them). */
export interface OrchestratorActionsHive {
  readonly orchestratorDataMap: ReadonlyMap<number, OrchestratorData>;
  readonly relayPoolDataMap: ReadonlyMap<number, RelayPoolData>;
  readonly settings: { readonly ownerId: string };
  addOrchestrator(orch: OrchestratorData): Promise<OrchestratorData | undefined>;
  /** False after a logged failure. */
  storeOrchestrator(orch: OrchestratorData): Promise<boolean>;
  /** False after a logged failure. */
  deleteOrchestrator(dbid: number): Promise<boolean>;
  storeRelay(relay: RelayData): Promise<void>;
  storeRelayPool(pool: RelayPoolData): Promise<void>;
}

/** The connection graph members the orchestrator actions use (`ConnState` has them). */
export type OrchestratorActionsGraph = Pick<
  ConnState,
  'relays' | 'relayStateMap' | 'relayPools' | 'relayPoolStateMap' | 'channels' | 'currentPushToken'
>;

/** Everything the orchestrator actions are given. */
export interface OrchestratorActionsDeps {
  readonly hive: OrchestratorActionsHive;
  readonly connState: OrchestratorActionsGraph;
  readonly relays: Pick<
    AppActionsBGRelaysService,
    'addRelayToDBOnly' | 'removeRelay' | 'connectRelay' | 'sendRelayDataToUI'
  >;
  /** Opens a client for a record, aimed at another address when `override` says so. */
  readonly client?: (record: OrchClientRecord, override?: OrchAddressOverride) => OrchClient;
  readonly clock?: ClockLike;
}

type ReadOnlyAction =
  | 'ping it'
  | 'provision relays'
  | 'reserve relays'
  | 'activate relays'
  | 'destroy relays'
  | 'renew relay certificates';

type NewRelay = readonly [relayDbid: number, relayMap: IsoMap | undefined];

const REFUSED: NewRelay = [-1, undefined];

// The lookups shared by activate, destroy and renew.
type RelayLookup =
  | {
      readonly ok: true;
      readonly state: RelayState;
      readonly companion: RelayOrchData;
      readonly orch: OrchestratorData;
    }
  | { readonly ok: false; readonly result: FlagAndMessage };

function flags(m: { caCertDer?: unknown; clientCertDer?: unknown; clientKeyPkcs8?: unknown }) {
  return {
    ca: m.caCertDer !== undefined,
    cert: m.clientCertDer !== undefined,
    key: m.clientKeyPkcs8 !== undefined,
  };
}

// A gRPC failure's message, or the error's full text when it has none.
function grpcMessage(error: unknown): string {
  const f = grpcFailureOf(error);
  return f !== null && f.message !== '' ? f.message : errorText(error);
}

/** The orchestrator actions of the background service object. */
export class AppActionsBGOrchestrator implements AppActionsBGOrchestratorService {
  /** The scheduler of orchestrator-managed pools; its operations are this group's. */
  readonly scheduler: OrchUltraScheduler;
  private readonly clock: ClockLike;
  private readonly openClient: (
    record: OrchClientRecord,
    override?: OrchAddressOverride,
  ) => OrchClient;

  constructor(private readonly deps: OrchestratorActionsDeps) {
    this.clock = deps.clock ?? Clock;
    this.openClient = deps.client ?? ((record, override) => new OrchGrpcService(record, override));
    const cs = deps.connState;
    this.scheduler = new OrchUltraScheduler(
      {
        pools: () => cs.relayPools,
        poolByDbid: (dbid) => cs.relayPoolStateMap.get(dbid),
        relayByDbid: (dbid) => cs.relayStateMap.get(dbid),
        storePool: (pool) => deps.hive.storeRelayPool(pool),
        createRelay: (orch, cls) => this.provisionOrchRelay(orch, cls, undefined),
        reserveRelay: (orch, cls, until) => this.reserveOrchRelay(orch, cls, until),
        activateRelay: (dbid) => this.activateOrchRelay(dbid),
        destroyRelay: (dbid) => this.destroyOrchRelay(dbid),
      },
      { clock: this.clock },
    );
  }

  private get hive(): OrchestratorActionsHive {
    return this.deps.hive;
  }

  private get cs(): OrchestratorActionsGraph {
    return this.deps.connState;
  }

  private nowDate(): Date {
    return new Date(this.clock.now());
  }

  // Whether a stored relay already carries `name`.
  private relayNamed(name: string): boolean {
    for (const state of this.cs.relayStateMap.values())
      if (state.relayData.name === name) return true;
    return false;
  }

  // ---------------------------------------------------------------------------------------------
  // Orchestrator records

  /** The refusal text for a record that cannot be used for calls, or undefined when it can. */
  _readOnlyOrchestratorMessage(orch: OrchestratorData, action: string): string | undefined {
    if (orch.hasAdminCredentials) return undefined;
    return (
      `Orchestrator "${orch.name}" is read-only; import its connection package with client ` +
      `credentials to ${action}.`
    );
  }

  async addOrchestrator(orchestrator: OrchestratorData): Promise<number> {
    const log = Qlog.log;
    try {
      const stored = await this.hive.addOrchestrator(orchestrator);
      if (stored === undefined) {
        log.error('[AABG] addOrchestrator() myHive.addOrchestrator returned null');
        return -1;
      }
      log.info(`[AABG] addOrchestrator() dbid: ${stored.dbid}, name: ${stored.name}`);
      return stored.dbid;
    } catch (error) {
      log.error(`[AABG] addOrchestrator() error:\n${errorText(error)}`);
      return -1;
    }
  }

  /**
   * Replaces a stored orchestrator with the complete record the caller sends. An unknown dbid is
   * refused: storing it would put a record beside the id counter, and a later add could overwrite it.
   * The admin key sent back as its marker with a changed endpoint raises `SecretEndpointError`.
   */
  async updateOrchestrator(orchestrator: OrchestratorData): Promise<boolean> {
    const log = Qlog.log;
    try {
      const stored = this.hive.orchestratorDataMap.get(orchestrator.dbid);
      if (stored === undefined) {
        log.error(`[AABG] updateOrchestrator() orchestrator not found: ${orchestrator.dbid}`);
        return false;
      }
      // The page holds markers, not the admin key: a marker it sent back keeps the stored key, as
      // long as address and CA are the stored ones.
      const kept = withStoredSecrets(
        'OrchestratorData',
        orchestrator,
        stored,
        OrchestratorData.fromMap,
      );
      if (!(await this.hive.storeOrchestrator(kept))) return false;
      log.info(`[AABG] updateOrchestrator() dbid: ${orchestrator.dbid}`);
      return true;
    } catch (error) {
      if (error instanceof SecretEndpointError) throw error;
      log.error(`[AABG] updateOrchestrator() error:\n${errorText(error)}`);
      return false;
    }
  }

  /** Deletes an orchestrator record; its relays keep their companion naming it. */
  async deleteOrchestrator(orchestratorDbid: number): Promise<boolean> {
    const log = Qlog.log;
    try {
      if (!(await this.hive.deleteOrchestrator(orchestratorDbid))) return false;
      log.info(`[AABG] deleteOrchestrator() dbid: ${orchestratorDbid}`);
      return true;
    } catch (error) {
      log.error(`[AABG] deleteOrchestrator() error:\n${errorText(error)}`);
      return false;
    }
  }

  /** Whether the orchestrator answers; a success stores the record with `lastSeenAt` now. */
  async pingOrchestrator(orchestratorDbid: number): Promise<FlagAndMessage> {
    const orch = this.hive.orchestratorDataMap.get(orchestratorDbid);
    if (orch === undefined) {
      Qlog.log.error(`[AABG] pingOrchestrator() orchestrator not found: ${orchestratorDbid}`);
      return [false, 'Orchestrator not found'];
    }
    const refusal = this._readOnlyOrchestratorMessage(orch, 'ping it' satisfies ReadOnlyAction);
    if (refusal !== undefined) return [false, refusal];
    const client = this.openClient(orch);
    try {
      const answer = await client.ping();
      if (!answer.reachable) return [false, answer.message ?? undefined];
      await this.hive.storeOrchestrator(orch.copyWith({ lastSeenAt: this.nowDate() }));
      Qlog.log.info(`[AABG] pingOrchestrator() success: dbid=${orchestratorDbid}`);
      return [true, undefined];
    } finally {
      await client.close();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Provision and reserve

  /**
   * Asks the orchestrator for a new relay of a class and stores it: (dbid, map form), or (-1,
   * undefined) when refused. Transport errors and missing certificate material are thrown.
   */
  async provisionOrchRelay(
    orchestratorDbid: number,
    relayClass: string,
    alias: string | undefined,
  ): Promise<NewRelay> {
    const wanted = present(alias);
    return this.newOrchRelay(
      'provisionOrchRelay',
      orchestratorDbid,
      relayClass,
      (client) =>
        client.createRelay({
          ownerId: this.hive.settings.ownerId,
          relayClass,
          ...(wanted === undefined ? {} : { relayAlias: wanted }),
        }),
      wanted,
    );
  }

  /** Sets a relay aside at the orchestrator until `until` and stores it as reserved. */
  async reserveOrchRelay(
    orchestratorDbid: number,
    relayClass: string,
    until: Date,
  ): Promise<NewRelay> {
    return this.newOrchRelay(
      'reserveOrchRelay',
      orchestratorDbid,
      relayClass,
      (client) =>
        client.reserveRelay({
          ownerId: this.hive.settings.ownerId,
          relayClass,
          reservedUntil: timestampOf(until),
        }),
      undefined,
    );
  }

  private async newOrchRelay(
    op: 'provisionOrchRelay' | 'reserveOrchRelay',
    orchestratorDbid: number,
    relayClass: string,
    call: (client: OrchClient) => Promise<Relay>,
    alias: string | undefined,
  ): Promise<NewRelay> {
    const log = Qlog.log;
    const provision = op === 'provisionOrchRelay';
    const orch = this.hive.orchestratorDataMap.get(orchestratorDbid);
    if (orch === undefined) {
      log.error(`[AABG] ${op}() orchestrator not found: ${orchestratorDbid}`);
      return REFUSED;
    }
    const refusal = this._readOnlyOrchestratorMessage(
      orch,
      provision ? 'provision relays' : 'reserve relays',
    );
    if (refusal !== undefined) {
      log.warning(`[AABG] ${op}() ${refusal}`);
      return REFUSED;
    }
    const client = this.openClient(orch);
    try {
      const answer = await call(client);
      let recorded = false;
      try {
        const result = await this.recordNewRelay(op, orch, relayClass, alias, answer, client);
        recorded = result[0] >= 0;
        return result;
      } finally {
        // No relay may be left running at the orchestrator without a record of it here.
        if (!recorded) await this.destroyUnrecorded(op, client, answer.relayId ?? '');
      }
    } catch (error) {
      if (grpcFailureOf(error) !== null)
        log.error(`[AABG] ${op}() gRPC error: ${errorText(error)}`);
      throw error;
    } finally {
      await client.close();
    }
  }

  // Checks the answer of a create or reserve call and stores the relay it describes.
  private async recordNewRelay(
    op: 'provisionOrchRelay' | 'reserveOrchRelay',
    orch: OrchestratorData,
    relayClass: string,
    alias: string | undefined,
    answer: Relay,
    client: OrchClient,
  ): Promise<NewRelay> {
    const log = Qlog.log;
    const provision = op === 'provisionOrchRelay';
    const orchestratorDbid = orch.dbid;
    const relayId = answer.relayId ?? '';
    const dial = dialAddress(answer);
    if (provision)
      this._logCreateRelayEndpointDiagnostics(dial.host, dial.port, answer, alias, relayClass);
    const material = certMaterialOf(answer);
    const f = flags(material);
    log.debug(
      `[AABG] ${op}() cert material: caCert=${f.ca}, clientCert=${f.cert}, clientKey=${f.key}`,
    );
    if (!f.ca || !f.cert || !f.key) {
      log.error(
        provision
          ? `[AABG] provisionOrchRelay() orchestrator did not return required TLS certificate material (ca=${f.ca}, cert=${f.cert}, key=${f.key}).  Relay NOT persisted.`
          : '[AABG] reserveOrchRelay() orchestrator did not return required TLS certificate material — relay NOT persisted.',
      );
      throw new StateError(
        provision
          ? `Orchestrator did not return required TLS certificate material (ca=${f.ca}, cert=${f.cert}, key=${f.key}). Relay server may not have PKI enabled.`
          : 'Orchestrator did not return required TLS certificate material. Relay server may not have PKI enabled.',
      );
    }
    const node = await this.lookupDirectNode(op, orch, answer, client);
    const now = this.nowDate();
    const companion = new RelayOrchData({
      orchestratorDbid,
      orchRelayId: relayId,
      relayClass,
      nodeId: present(answer.nodeId),
      desiredState: provision ? (present(answer.desiredState) ?? 'active') : 'active',
      actualState: provision ? present(answer.actualState) : 'reserved',
      advertisedUntil: wholeSeconds(answer.advertisedUntil),
      certExpiresAt: wholeSeconds(answer.certExpiresAt),
      reservedUntil: wholeSeconds(answer.reservedUntil),
      ownerId: present(answer.ownerId),
      lastReconciledAt: now,
      nodeDirectHost: node?.host,
      nodeDirectPort: node?.port,
    });
    const notify = orchestratorRelaySupportsNotifications(answer);
    const returnedAlias = present(answer.relayAlias);
    const record = new RelayData({
      dbid: -1,
      name: alias ?? orchRelayName(relayClass, relayId, (name) => this.relayNamed(name)),
      host: dial.host,
      port: dial.port,
      authToken: '',
      timeout: 0,
      userCUID: newSecureCuid(),
      ...(returnedAlias === undefined ? {} : { alias: returnedAlias }),
      notifySupported: notify,
      notifyEnabled: notify,
      tlsMode: 'ca',
      caCertDer: material.caCertDer,
      clientCertDer: material.clientCertDer,
      clientKeyPkcs8: material.clientKeyPkcs8,
      relayId,
      orch: companion,
      isActive: true,
    });
    const dbid = await this.deps.relays.addRelayToDBOnly(record);
    if (dbid < 0) {
      log.error(`[AABG] ${op}() addRelayToDBOnly failed`);
      return REFUSED;
    }
    log.info(`[AABG] ${op}() done: dbid=${dbid}, relay_id=${relayId}, class=${relayClass}`);
    await this.hive.storeOrchestrator(orch.copyWith({ lastSeenAt: this.nowDate() }));
    const stored = this.cs.relayStateMap.get(dbid)?.relayData ?? record.copyWith({ dbid });
    return [dbid, stored.toMap()];
  }

  // Best effort: the relay the orchestrator made is removed there when it cannot be recorded here.
  private async destroyUnrecorded(op: string, client: OrchClient, relayId: string): Promise<void> {
    if (relayId === '') return;
    try {
      await client.destroyRelay({ relayId, writeSnapshot: false });
      Qlog.log.info(
        `[AABG] ${op}() destroyed unrecorded relay at the orchestrator: relay_id=${relayId}`,
      );
    } catch (error) {
      Qlog.log.warning(
        `[AABG] ${op}() could not destroy unrecorded relay ${relayId}: ${grpcMessage(error)}`,
      );
    }
  }

  // The public address of the node that runs the relay, asked of a global router.
  private async lookupDirectNode(
    op: string,
    orch: OrchestratorData,
    answer: Relay,
    client: OrchClient,
  ): Promise<{ host: string; port: number } | undefined> {
    const nodeId = present(answer.nodeId);
    if (!orch.isGlobalRouter || nodeId === undefined) return undefined;
    try {
      const node = await client.getOrchestrator({ orchestratorId: nodeId });
      const host = present(node.publicHost);
      const port = node.publicPort ?? 0;
      if (host === undefined || port < 1) return undefined;
      Qlog.log.info(
        `[AABG] ${op}() cached direct node: ${host}:${port} for relay_id=${answer.relayId ?? ''}`,
      );
      return { host, port };
    } catch (error) {
      const f = grpcFailureOf(error);
      if (f === null) throw error;
      Qlog.log.warning(`[AABG] ${op}() could not resolve direct node for ${nodeId}: ${f.message}`);
      return undefined;
    }
  }

  /** Log lines only: what the orchestrator answered for a new relay and how it will be dialled. */
  _logCreateRelayEndpointDiagnostics(
    host: string,
    port: number,
    answer: Relay,
    alias: string | undefined,
    relayClass: string,
  ): void {
    logCreateRelayEndpointDiagnostics(host, port, answer, alias, relayClass);
  }

  // ---------------------------------------------------------------------------------------------
  // Activate, destroy, renew

  private lookup(op: string, relayDbid: number, action: ReadOnlyAction): RelayLookup {
    const log = Qlog.log;
    const state = this.cs.relayStateMap.get(relayDbid);
    if (state === undefined) {
      log.error(`[AABG] ${op}() relay not found: ${relayDbid}`);
      return { ok: false, result: [false, 'Relay not found'] };
    }
    const companion = state.relayData.orch;
    if (companion === undefined) {
      log.error(`[AABG] ${op}() relay ${relayDbid} has no orch companion`);
      return { ok: false, result: [false, 'Relay has no orchestrator companion'] };
    }
    if (op === 'renewOrchRelayCerts' && companion.relayClass === 'ultra') {
      log.error('[AABG] renewOrchRelayCerts() cert renewal not allowed for ultra relays');
      return {
        ok: false,
        result: [false, 'Certificate renewal is not allowed for ultra relays'],
      };
    }
    const orch = this.hive.orchestratorDataMap.get(companion.orchestratorDbid);
    if (orch === undefined) {
      log.error(`[AABG] ${op}() orchestrator ${companion.orchestratorDbid} not found`);
      return { ok: false, result: [false, 'Orchestrator not found for relay'] };
    }
    const refusal = this._readOnlyOrchestratorMessage(orch, action);
    if (refusal !== undefined) return { ok: false, result: [false, refusal] };
    return { ok: true, state, companion, orch };
  }

  // Runs `call` on the orchestrator; a status-14 failure with a cached node is retried there,
  // through a second client that still checks the orchestrator's own name.
  private async withDirectNodeRetry<T>(
    op: string,
    orch: OrchestratorData,
    companion: RelayOrchData,
    call: (client: OrchClient) => Promise<T>,
  ): Promise<{ answer: T; viaNode: boolean }> {
    const client = this.openClient(orch);
    try {
      return { answer: await call(client), viaNode: false };
    } catch (error) {
      const f = grpcFailureOf(error);
      const host = companion.nodeDirectHost;
      const port = companion.nodeDirectPort;
      if (f === null || f.code !== status.UNAVAILABLE || host === undefined || port === undefined) {
        throw error;
      }
      Qlog.log.warning(
        `[AABG] ${op}() gorch unavailable, retrying via direct node ${host}:${port}`,
      );
      const node = this.openClient(orch, { host, port });
      try {
        return { answer: await call(node), viaNode: true };
      } catch (nodeError) {
        throw new DirectNodeFailure(nodeError);
      } finally {
        await node.close();
      }
    } finally {
      await client.close();
    }
  }

  /** Starts a reserved relay at the orchestrator and applies the answer to the stored record. */
  async activateOrchRelay(relayDbid: number): Promise<FlagAndMessage> {
    const log = Qlog.log;
    const found = this.lookup('activateOrchRelay', relayDbid, 'activate relays');
    if (!found.ok) return found.result;
    const { state, companion, orch } = found;
    try {
      const { answer, viaNode } = await this.withDirectNodeRetry(
        'activateOrchRelay',
        orch,
        companion,
        (client) => client.activateRelay({ relayId: companion.orchRelayId }),
      );
      state.relayData = applyActivatedOrchestratorRelay(state.relayData, answer, this.clock.now());
      await this.hive.storeRelay(state.relayData);
      this._sendTokenIfPush(state);
      if (viaNode) log.info(`[AABG] activateOrchRelay() direct-node success: dbid=${relayDbid}`);
      log.info(
        `[AABG] activateOrchRelay() done: dbid=${relayDbid} relay_id=${companion.orchRelayId}` +
          ` state=${state.relayData.orch?.actualState ?? ''}`,
      );
      return [true, undefined];
    } catch (error) {
      if (error instanceof DirectNodeFailure) {
        const f = grpcFailureOf(error.cause);
        if (f === null) throw error.cause;
        log.error(`[AABG] activateOrchRelay() direct-node failed: ${errorText(error.cause)}`);
        return [false, `Activate direct-node error: ${f.message}`];
      }
      const f = grpcFailureOf(error);
      if (f !== null) {
        log.error(`[AABG] activateOrchRelay() gRPC error: ${errorText(error)}`);
        return [false, `Activate gRPC error: ${f.codeName}`];
      }
      log.error(`[AABG] activateOrchRelay() error: ${errorText(error)}`);
      return [false, errorText(error)];
    }
  }

  /**
   * Destroys a relay at the orchestrator and then here. The local removal's refusals are tested
   * first: a relay that may not be removed here is not destroyed there either, so no pool keeps
   * routing through a relay that no longer exists.
   */
  async destroyOrchRelay(relayDbid: number): Promise<FlagAndMessage> {
    const log = Qlog.log;
    const found = this.lookup('destroyOrchRelay', relayDbid, 'destroy relays');
    if (!found.ok) return found.result;
    const { companion, orch } = found;
    const pools = this.cs.relayPools;
    const others = poolsOwnedByOthers(
      pools.map((p) => p.relayPoolData),
      relayDbid,
    );
    const withChats = poolsWithChatsUsing(pools, relayDbid);
    if (others.length > 0 || withChats.length > 0) {
      log.warning(
        `[AABG] destroyOrchRelay() refused before the orchestrator call: relay ${relayDbid}` +
          ` is in pools owned by others [${others.join(', ')}] or pools with chats [${withChats.join(', ')}]`,
      );
      return [false, 'Local relay removal failed'];
    }
    const relayId = companion.orchRelayId;
    try {
      const r = await this.withDirectNodeRetry('destroyOrchRelay', orch, companion, (c) =>
        c.destroyRelay({ relayId, writeSnapshot: false }).catch((error: unknown) => {
          // Gone already counts as destroyed, on the orchestrator and on the node.
          if (grpcFailureOf(error)?.code === status.NOT_FOUND) return NOT_FOUND;
          throw error;
        }),
      );
      const where = r.viaNode ? 'direct node' : 'orchestrator';
      if (r.answer === NOT_FOUND) {
        log.warning(
          `[AABG] destroyOrchRelay() relay not found on ${where}, removing locally anyway`,
        );
      } else {
        log.info(
          `[AABG] destroyOrchRelay() ${r.viaNode ? 'direct-node ' : ''}RPC success: relay_id=${relayId}`,
        );
      }
    } catch (error) {
      if (error instanceof DirectNodeFailure) {
        if (grpcFailureOf(error.cause) === null) throw error.cause;
        log.error(`[AABG] destroyOrchRelay() direct-node RPC failed: ${errorText(error.cause)}`);
        return [false, grpcMessage(error.cause)];
      }
      if (grpcFailureOf(error) === null) throw error;
      log.error(`[AABG] destroyOrchRelay() gRPC error: ${errorText(error)}`);
      return [false, grpcMessage(error)];
    }
    const removed = await this.deps.relays.removeRelay(relayDbid);
    log.info(`[AABG] destroyOrchRelay() local removal: ${removed}, dbid=${relayDbid}`);
    return removed ? [true, undefined] : [false, 'Local relay removal failed'];
  }

  /** Hands the push token the graph holds, when there is one, to the relay. */
  _sendTokenIfPush(state: RelayState): void {
    const token = this.cs.currentPushToken;
    if (token === null) return;
    void state.sendFCMToken(token).catch((error: unknown) => {
      Qlog.log.error(`[AABG] _sendTokenIfPush() error: ${errorText(error)}`);
    });
  }

  /**
   * Renews a relay's client certificate at the orchestrator. The new certificate is stored only
   * with a private key it belongs to (the new one, or the kept one when none came): a mismatched
   * pair would break the relay's mutual TLS from then on.
   */
  async renewOrchRelayCerts(relayDbid: number): Promise<FlagAndMessage> {
    const log = Qlog.log;
    const found = this.lookup('renewOrchRelayCerts', relayDbid, 'renew relay certificates');
    if (!found.ok) return found.result;
    const { state, companion, orch } = found;
    let answer: Relay;
    try {
      const r = await this.withDirectNodeRetry('renewOrchRelayCerts', orch, companion, (c) =>
        c.renewRelayCertificates({ relayId: companion.orchRelayId }),
      );
      answer = r.answer;
      if (r.viaNode) {
        log.info(
          `[AABG] renewOrchRelayCerts() direct-node RPC success: relay_id=${companion.orchRelayId}`,
        );
      }
    } catch (error) {
      const cause = error instanceof DirectNodeFailure ? error.cause : error;
      if (grpcFailureOf(cause) === null) throw cause;
      log.error(`[AABG] renewOrchRelayCerts() gRPC error: ${errorText(cause)}`);
      return [false, grpcMessage(cause)];
    }
    const relay = state.relayData;
    const material = certMaterialOf(answer);
    const cert = material.clientCertDer ?? relay.clientCertDer;
    const key = material.clientKeyPkcs8 ?? relay.clientKeyPkcs8;
    if (
      material.clientCertDer !== undefined &&
      (key === undefined || !certificateMatchesKey(material.clientCertDer, key))
    ) {
      log.error(
        `[AABG] renewOrchRelayCerts() renewed certificate does not match the client key: dbid=${relayDbid}`,
      );
      return [
        false,
        'Renewed certificate does not match the relay client key; nothing was changed',
      ];
    }
    if (
      material.clientKeyPkcs8 !== undefined &&
      cert !== undefined &&
      material.clientCertDer === undefined
    ) {
      if (!certificateMatchesKey(cert, material.clientKeyPkcs8)) {
        log.error(
          `[AABG] renewOrchRelayCerts() renewed key does not match the client certificate: dbid=${relayDbid}`,
        );
        return [
          false,
          'Renewed key does not match the relay client certificate; nothing was changed',
        ];
      }
    }
    const expires = wholeSeconds(answer.certExpiresAt) ?? companion.certExpiresAt;
    const updated = relay.copyWith({
      clientCertDer: cert,
      clientKeyPkcs8: key,
      caCertDer: material.caCertDer ?? relay.caCertDer,
      orch: companion.copyWith({
        certExpiresAt: expires,
        actualState: present(answer.actualState),
        lastReconciledAt: this.nowDate(),
      }),
    });
    state.relayData = updated;
    await this.hive.storeRelay(updated);
    log.info(
      `[AABG] renewOrchRelayCerts() success: dbid=${relayDbid}, relay_id=${companion.orchRelayId}` +
        `, certExpires=${expires?.toISOString() ?? 'null'}`,
    );
    return [true, undefined];
  }

  // ---------------------------------------------------------------------------------------------
  // Orchestrator-managed pools

  /** Reconciles one pool through the scheduler, then carries its decisions into the live graph. */
  async reconcileOrchUltraPool(poolDbid: number): Promise<FlagAndMessage> {
    const result = await this.scheduler.reconcile(poolDbid);
    await this._postUltraReconcileSync(poolDbid);
    return result;
  }

  /** Reconciles every orchUltra pool, then syncs each live one in list order. */
  async _reconcileAllOrchUltraPools(): Promise<void> {
    try {
      await this.scheduler.reconcileAll();
    } catch (error) {
      Qlog.log.error(
        withStack(
          `[AABG] _reconcileAllOrchUltraPools() unexpected error: ${errorText(error)}`,
          stackOf(error),
        ),
      );
    }
    for (const pool of [...this.cs.relayPools]) {
      if (pool.relayPoolData.relayMode !== 'orchUltra') continue;
      await this._postUltraReconcileSync(pool.dbid);
    }
  }

  /** Copies the stored rotation state into the live pool, reorders it, connects its active relay. */
  async _postUltraReconcileSync(poolDbid: number): Promise<void> {
    const log = Qlog.log;
    try {
      const stored = this.hive.relayPoolDataMap.get(poolDbid);
      if (stored === undefined) {
        log.warning(
          `[AABG] _postUltraReconcileSync() pool ${poolDbid} not in the store's pool map`,
        );
        return;
      }
      const live = this.cs.relayPoolStateMap.get(poolDbid);
      if (live === undefined) {
        log.warning(`[AABG] _postUltraReconcileSync() pool ${poolDbid} not in connState`);
        return;
      }
      const ultra = stored.relayModeData?.orchUltra;
      if (ultra === undefined) {
        log.warning(`[AABG] _postUltraReconcileSync() pool ${poolDbid} has no orchUltra state`);
        return;
      }
      const record = live.relayPoolData;
      record.relayModeData = stored.relayModeData;
      const order = stored.shareRelayDbids();
      record.relayDbIdList.splice(0, record.relayDbIdList.length, ...order);
      live.reconcileLiveMembership(this.cs.channels, this.cs.relays, {
        isRelayOwnedElsewhere: (dbid) =>
          this.cs.relayPools.some(
            (p) => p !== live && p.relayPoolData.relayDbIdList.includes(dbid),
          ),
      });
      const active = ultra.activeRelayDbid;
      if (active !== undefined) {
        const relay = this.cs.relayStateMap.get(active);
        if (relay === undefined) {
          log.error(
            `[AABG] _postUltraReconcileSync() active relay ${active} not found in connState for pool ${poolDbid}`,
          );
        } else if (relay.status !== 'connected') {
          void this.deps.relays.connectRelay(active);
        }
      }
      await this.hive.storeRelayPool(record);
      this.deps.relays.sendRelayDataToUI();
      log.info(
        `[AABG] _postUltraReconcileSync() pool=${poolDbid} active=${active ?? 'null'}` +
          ` warm=${ultra.nextRelayDbids.length} expiring=${ultra.expiringRelayDbids.length}`,
      );
    } catch (error) {
      log.error(
        withStack(`[AABG] _postUltraReconcileSync() error: ${errorText(error)}`, stackOf(error)),
      );
    }
  }
}

const NOT_FOUND = Symbol('not found');

// A failure of the retry on the direct node, told apart from the orchestrator's own.
class DirectNodeFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(errorMessage(cause));
  }
}
