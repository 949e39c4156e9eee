// A message pipeline over in-memory stand-ins for unit tests: the memory store, the scripted
// network, the recording service object and the in-process cipher. One chat (dbid 1) in a pool
// over relay 3, our member and one peer with real identities; the peer's chain can be installed
// and the peer can encrypt real envelopes for us.
import { afterEach } from 'vitest';
import { ChannelState } from '../../../core/bloc/channel_state.js';
import { InMsgData } from '../../../core/bloc/in_msg_data.js';
import type { ChannelData } from '../../../core/data/channel_data.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import type { RatchetState } from '../../../core/data/ratchet_state.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { WYXData } from '../../../core/data/wyx_data.js';
import { OutMsgData } from '../../../core/proc/msg/out_msg_data.js';
import { encodeBase64Url } from '../../../core/utilz/base64.js';
import { ProcBgMsg, type ProcBgMsgOptions } from '../../../core/proc/msg/proc_bg_msg.js';
import { ChannelWyxProfile } from '../../../core/wyx/channel_wyx_profile.js';
import { messageContext } from '../../../core/wyx/crypto_context.js';
import { MemberIdentity } from '../../../core/wyx/member_identity.js';
import { RatchetEngine } from '../../../core/wyx/ratchet_engine.js';
import { SenderChain } from '../../../core/wyx/sender_chain.js';
import { InProcessRatchetCipher } from './fake_ratchet_cipher.js';
import {
  chatOf,
  newRatchetTestIdentity,
  type RatchetTestIdentity,
} from './fake_ratchet_pipeline.js';
import { MemoryPipelineStore } from './memory_pipeline_store.js';
import { RecordingPipelineAppActions } from './recording_pipeline_app_actions.js';
import { ScriptedPipelineNetwork } from './scripted_pipeline_network.js';

export const RIG_CHAT = 1;
export const RIG_POOL = 1;
export const RIG_RELAY = 3;
export const RIG_CHAT_UUID = 'rigchatrigchatrigchat0001';

/** The pipeline and its stand-ins. */
export class MemoryPipelineRig {
  readonly store = new MemoryPipelineStore();
  readonly network = new ScriptedPipelineNetwork();
  readonly ui = new RecordingPipelineAppActions();
  readonly cipher = new InProcessRatchetCipher();
  readonly wyx = WYXData.create(5, { channelSecret: new Uint8Array(32).fill(5) });
  readonly pipe: ProcBgMsg;
  readonly chat: ChannelData;
  readonly state: ChannelState;
  /** The peer's own sending chain, stepped by `peerEnvelope`. */
  private peerChain: RatchetState | undefined;
  private peerGenesis: RatchetState | undefined;

  private constructor(
    readonly me: RatchetTestIdentity,
    readonly peer: RatchetTestIdentity,
    options: ProcBgMsgOptions,
  ) {
    this.chat = chatOf(RIG_CHAT, RIG_CHAT_UUID, this.wyx, me, [peer]);
    this.store.channelDataMap.set(RIG_CHAT, this.chat);
    this.store.relayPoolDataMap.set(
      RIG_POOL,
      new RelayPoolData({
        dbid: RIG_POOL,
        name: 'pool',
        relayMode: 'single',
        relayDbIdList: [RIG_RELAY],
      }),
    );
    this.state = new ChannelState(this.chat);
    this.network.channelStateMap.set(RIG_CHAT, this.state);
    this.pipe = ProcBgMsg.init(this.store, this.network, this.ui, options);
    this.pipe.crypto = this.cipher;
  }

  /** A new pipeline over the rig's store, graph and UI (a restart), without the rig's cipher. */
  newPipeline(): ProcBgMsg {
    return ProcBgMsg.init(this.store, this.network, this.ui);
  }

  /** A rig whose chat has a route through relay 3 unless told otherwise. */
  static async create(
    options: { routed?: boolean; pipe?: ProcBgMsgOptions } = {},
  ): Promise<MemoryPipelineRig> {
    const rig = new MemoryPipelineRig(
      await newRatchetTestIdentity(),
      await newRatchetTestIdentity(),
      options.pipe ?? {},
    );
    if (options.routed ?? true) rig.network.routes.set(RIG_CHAT, new Set([RIG_RELAY]));
    MemoryPipelineRig.live.add(rig);
    return rig;
  }

  private static readonly live = new Set<MemoryPipelineRig>();

  /**
   * Cancels the timers of every rig made so far (retries a finished test left scheduled would
   * otherwise run, and log, during the next one); runs after each test of a file using rigs.
   */
  static disposeAll(): void {
    for (const rig of MemoryPipelineRig.live) rig.pipe.dispose();
    MemoryPipelineRig.live.clear();
  }

  /** Gives us the peer's chain from its start (as a sender-state delivery would). */
  async installPeerChain(): Promise<RatchetState> {
    const genesis = await SenderChain.ownGenesis(
      this.wyx,
      RIG_CHAT_UUID,
      this.peer.memberId,
      this.peer.senderSeed,
    );
    this.peerGenesis = genesis;
    this.peerChain = genesis.snapshot();
    const received = SenderChain.stateFromDelivery(
      SenderChain.genesisDeliveryFrom(genesis, genesis),
      RIG_CHAT_UUID,
      this.peer.memberId,
    );
    await this.store.ratchetStateManager.save(received);
    return received;
  }

  /**
   * The peer's next real envelope: a signed text under its chain; its counter and bytes. `edit`
   * changes the payload map before it is signed (a hostile member's crafted body).
   */
  async peerEnvelope(
    text: string,
    timestampMs = Date.now(),
    type: MsgType = MsgType.text,
    edit?: (payload: Map<string, unknown>) => void,
  ): Promise<{ counter: number; data: Uint8Array }> {
    if (this.peerChain === undefined || this.peerGenesis === undefined) {
      throw new Error('install the peer chain first');
    }
    const step = await RatchetEngine.advanceSending(this.wyx, this.peerChain);
    const context = messageContext(
      ChannelWyxProfile.fromWyxData(this.wyx),
      this.wyx,
      RIG_CHAT_UUID,
      step.counter,
      step.messageKey,
      true,
    );
    const payload = new MsgData(text, type, this.peer.memberId, {
      timestamp: timestampMs,
    }).toMap();
    if (step.newPublicKey !== undefined) {
      payload.set('rkc', step.counter);
      payload.set('rk', encodeBase64Url(step.newPublicKey));
    }
    edit?.(payload);
    await MemberIdentity.signPayload(
      payload,
      RIG_CHAT_UUID,
      this.peer.signingPublicKey,
      this.peer.signingSeed,
      step.counter,
      this.peer.memberId,
    );
    return { counter: step.counter, data: await this.cipher.encrypt(payload, context) };
  }

  /** An inbound relay message of the peer (relay 3) with the given fields. */
  inbound(fields: {
    counter: number;
    data?: Uint8Array;
    sender?: string;
    seq?: bigint | undefined;
    relayDbid?: number;
  }): InMsgData {
    return new InMsgData({
      channelState: this.state,
      relayChanId: 11,
      fromRlyUserId: 21,
      options: 0,
      data: fields.data ?? new Uint8Array(48).fill(1),
      senderCounter: fields.counter,
      senderUuid: fields.sender ?? this.peer.memberId,
      relayDbid: fields.relayDbid ?? RIG_RELAY,
      relaySequence: 'seq' in fields ? fields.seq : BigInt(fields.counter),
      sourceRelayName: 'relay3',
    });
  }

  /** An outgoing item of ours, already encrypted (so no cipher runs). */
  encryptedOut(type: MsgType, content: string, timestampMs: number, counter = 1): OutMsgData {
    const item = new OutMsgData(
      RIG_CHAT,
      new MsgData(content, type, this.me.memberId, { timestamp: timestampMs }),
    );
    item.encData = new Uint8Array([counter, 1, 2, 3]);
    item.senderCounter = counter;
    item.senderUuid = this.me.memberId;
    return item;
  }

  /** Resolves once the loop is idle and nothing is queued. */
  async idle(limitMs = 5000): Promise<void> {
    const started = Date.now();
    while (this.pipe.procLoopRunning || this.pipe.hasQueuedWork) {
      if (Date.now() - started > limitMs) throw new Error('pipeline did not become idle');
      await new Promise((r) => setTimeout(r, 1));
    }
  }
}

afterEach(() => MemoryPipelineRig.disposeAll());
