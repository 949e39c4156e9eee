// Test support for the sharing actions: a real store on a temporary directory, the real connection
// graph built from it (relay clients against loopback relays), a loopback share relay that counts
// its connections, and the sharing actions over them. Key derivation is a fast stand-in keyed by
// the canonical code (the real derivation has tests of its own); device sync, chat deletion and the
// ratchet are recording fakes; the store step can be made to fail.
import { createHash } from 'node:crypto';
import { ConnState } from '../../../core/bloc/conn_state.js';
import type { MyHive } from '../../../core/data/my_hive.js';
import type { ChannelData } from '../../../core/data/channel_data.js';
import { ArgumentError } from '../../../core/exceptionz/argument_error.js';
import { AppActionsBGSharing } from '../../../core/proc/actions/app_actions_bg_sharing.js';
import type { SharingDeviceSync } from '../../../core/proc/actions/sharing_device_sync.js';
import { grpcShareRelayClient } from '../../../core/proc/iso/app_actions_bg_sharing_group.js';
import type { IsoCmd } from '../../../core/proc/iso/iso_cmd.js';
import { IsoSharePkgResult } from '../../../core/proc/iso/iso_share_pkg_result.js';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { InviteCodeCrypto } from '../../../core/share/invite_code_crypto.js';
import type { SharePkgData } from '../../../core/share/share_pkg_data.js';
import { shareRelaySettings } from '../../../core/share/share_relay_settings.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { relaySnapshot } from '../../../core/proc/iso/app_actions_bg_relay_snapshot.js';
import { LoopbackRelay } from '../../../relay/loopback_relay.js';
import { RecordingConnStatePipeline } from './recording_conn_state_pipeline.js';
import { RecordingConnStateScheduler } from './recording_conn_state_scheduler.js';
import { RecordingConnStateUiSend } from './recording_conn_state_ui_send.js';
import type { OpenHives, TempDirs } from './temp_my_hive_store.js';

/** The stand-in key material of a code: 48 bytes from SHA-384 of its canonical form. */
export function fakeInviteCrypto(code: string): InviteCodeCrypto {
  const canonical = InviteCodeCrypto.check(code).code;
  if (canonical === undefined) throw new ArgumentError('Invalid invite code');
  return InviteCodeCrypto.fromRaw(Uint8Array.from(createHash('sha384').update(canonical).digest()));
}

/** Device sync as the sharing actions see it, recording its hooks. */
export class RecordingSharingDeviceSync implements SharingDeviceSync {
  readonly calls: string[] = [];
  constructor(private readonly connState: () => ConnState) {}

  isDetached(chat: ChannelData): boolean {
    return chat.channelKind !== 1 && !this.connState().relayPoolStateMap.has(chat.relayPoolDbid);
  }

  isReplaceableByInvite(chat: ChannelData): boolean {
    return this.isDetached(chat);
  }

  clearRemovedHere(chatUuid: string): Promise<void> {
    this.calls.push(`clearRemovedHere ${chatUuid}`);
    return Promise.resolve();
  }

  onChatAdded(state: { dbid: number }): Promise<void> {
    this.calls.push(`onChatAdded ${state.dbid}`);
    return Promise.resolve();
  }

  forgetSkippedArchive(chatUuid: string): void {
    this.calls.push(`forgetSkippedArchive ${chatUuid}`);
  }
}

/** Options of a sharing world. */
export interface SharingWorldOptions {
  /** The share relay; a world makes its own (counting connections) unless given one. */
  readonly shareRelay?: LoopbackRelay;
  /** The real key derivation instead of the fast stand-in. */
  readonly realDerivation?: boolean;
}

/** A store, its graph, a share relay and the sharing actions over them. */
export class SharingTestWorld {
  hive!: MyHive;
  connState!: ConnState;
  actions!: AppActionsBGSharing;
  readonly pipeline = new RecordingConnStatePipeline();
  readonly devices = new RecordingSharingDeviceSync(() => this.connState);
  /** Every event the actions posted, in order. */
  readonly sent: IsoCmd[] = [];
  /** Chat dbids deleted, and the uuids whose sending chain was started. */
  readonly deleted: number[] = [];
  readonly ratchets: string[] = [];
  /** When set, the store step fails (as a rolled-back import does). */
  failStore = false;
  /** When set, posting a filled share-package event fails (the report step fails). */
  failFilledEvent = false;
  /** When set, no full chat UI record can be built. */
  noChannelUI = false;
  /** When set, building a full chat UI record fails (the report step fails). */
  failChannelUI = false;

  private constructor(
    readonly dir: string,
    readonly shareRelay: LoopbackRelay,
    private readonly hives: OpenHives,
    private readonly realDerivation: boolean,
  ) {}

  static async create(
    dirs: TempDirs,
    hives: OpenHives,
    options: SharingWorldOptions = {},
  ): Promise<SharingTestWorld> {
    const relay = options.shareRelay ?? (await LoopbackRelay.start({ countConnections: true }));
    shareRelaySettings.host = relay.host;
    shareRelaySettings.port = relay.port;
    const world = new SharingTestWorld(
      await dirs.make('sharing-'),
      relay,
      hives,
      options.realDerivation === true,
    );
    await world.open();
    return world;
  }

  private async open(): Promise<void> {
    this.hive = await this.hives.open(this.dir);
    this.connState = await ConnState.initFromStorage(this.hive, {
      relay: { client: { log: Qlog.logOff(), generalLog: Qlog.logOff() } },
    });
    this.connState.init2(
      new RecordingConnStateScheduler(),
      this.pipeline,
      new RecordingConnStateUiSend(),
    );
    const hive = this.hive;
    this.actions = new AppActionsBGSharing({
      hive: {
        get orchestratorDataMap() {
          return hive.orchestratorDataMap;
        },
        storeChannel: (chat) => hive.storeChannel(chat),
        storePkgDataAll: (pkg: SharePkgData) =>
          this.failStore ? Promise.resolve(undefined) : hive.storePkgDataAll(pkg),
      },
      connState: this.connState,
      pipeline: this.pipeline,
      devices: this.devices,
      poolUpdates: {
        adoptImportedPoolUpdate: () => Promise.resolve(),
        applyCarriedPoolUpdate: () => Promise.resolve(false),
      },
      channelUI: (chat) => {
        if (this.failChannelUI) throw new Error('the member map does not read');
        return this.noChannelUI ? null : ChannelStateUI.fromChannelData(chat);
      },
      send: (record) => {
        if (this.failFilledEvent && record instanceof IsoSharePkgResult) {
          if (record.relayPoolUI !== undefined) throw new Error('the UI port is gone');
        }
        this.sent.push(record);
      },
      relaySnapshot: () => relaySnapshot(this.connState, hive.orchestratorDataMap.values()),
      deleteChannel: async (dbid) => {
        const state = this.connState.channelStateMap.get(dbid);
        if (state === undefined) return false;
        this.connState.channels.splice(this.connState.channels.indexOf(state), 1);
        this.connState.channelStateMap.delete(dbid);
        await hive.deleteChannel(dbid);
        this.deleted.push(dbid);
        return true;
      },
      initializeChannelRatchet: (_wyx, uuid) => {
        this.ratchets.push(uuid);
        return Promise.resolve();
      },
      secretRecordConsistent: () => Promise.resolve(true),
      shareRelayClient: grpcShareRelayClient,
      ...(this.realDerivation
        ? {}
        : { derive: (code: string) => Promise.resolve().then(() => fakeInviteCrypto(code)) }),
    });
  }

  /** Closes relays and store and builds everything again from the directory. */
  async restart(): Promise<void> {
    await this.connState.closeAllRelays();
    await this.hives.shut(this.hive);
    await this.open();
  }

  async close(): Promise<void> {
    await this.connState.closeAllRelays();
    await this.shareRelay.stop();
  }
}
