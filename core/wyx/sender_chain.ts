// What surrounds a sender chain: the bootstrap kinds that every member must read before it holds
// the sender's chain (keyed from the chat secret at counter 0), the genesis of our own chain, and
// the sealed sender-state deliveries by which members hand their chains to each other.
import type { RatchetState } from '../data/ratchet_state.js';
import type { WYXData } from '../data/wyx_data.js';
import { ChannelWyxProfile } from './channel_wyx_profile.js';
import { messageContext, type CryptoContext } from './crypto_context.js';
import { RatchetEngine } from './ratchet_engine.js';
import {
  openDelivery,
  sealAad,
  sealDelivery,
  sealedInRotation,
  type OpenedDelivery,
} from './sealed_delivery.js';
import {
  deliveryFrom,
  genesisDeliveryFrom,
  stateFromDelivery,
  type SenderStateMap,
} from './sender_state_map.js';
import { WyxKeySchedule } from './wyx_key_schedule.js';

/** The kinds sent at counter 0 under the chat-secret key, readable by every member. */
export const bootstrapTypes: ReadonlySet<string> = new Set([
  'alias',
  'alias_response',
  'sender_key',
  'ratchet_sync_request',
  'ratchet_sync_response',
  'secret_rotation',
  'secret_key',
]);

/** Bootstrap kinds, the counter-0 context, our genesis chain and sender-state deliveries. */
export const SenderChain = {
  /** True for the kinds that always travel at counter 0. */
  isBootstrapType(kind: string): boolean {
    return bootstrapTypes.has(kind);
  },

  /** The context of a counter-0 message of `senderId`, keyed from the chat root key. */
  async counter0Context(
    wyx: WYXData,
    channelUuid: string,
    senderId: string,
    outgoing: boolean,
  ): Promise<CryptoContext> {
    const root = await WyxKeySchedule.deriveRootKey(wyx, channelUuid);
    const key = await RatchetEngine.deriveCounter0MessageKey(wyx, channelUuid, root, senderId);
    root.fill(0);
    const profile = ChannelWyxProfile.fromWyxData(wyx);
    const context = messageContext(profile, wyx, channelUuid, 0, key, outgoing);
    key.fill(0);
    return context;
  },

  /** The genesis state of a member's own chain, from its private sender seed. */
  async ownGenesis(
    wyx: WYXData,
    channelUuid: string,
    memberId: string,
    senderSeed: Uint8Array,
  ): Promise<RatchetState> {
    const root = await WyxKeySchedule.deriveSenderChainRoot(channelUuid, memberId, senderSeed);
    const state = await RatchetEngine.initializeFromRoot(wyx, channelUuid, root, memberId);
    root.fill(0);
    return state;
  },

  /** The sender-state map of an own chain's current position. */
  deliveryFrom(state: RatchetState, rotation = false): SenderStateMap {
    return deliveryFrom(state, rotation);
  },

  /** The sender-state map from the start of an own chain. */
  genesisDeliveryFrom(genesis: RatchetState, current: RatchetState): SenderStateMap {
    return genesisDeliveryFrom(genesis, current);
  },

  /** The associated data of a delivery. */
  sealAad(channelUuid: string, sender: string, recipient: string): Uint8Array {
    return sealAad(channelUuid, sender, recipient);
  },

  /** Seals a map to a recipient; base64url text. */
  seal(
    channelUuid: string,
    map: SenderStateMap,
    recipientId: string,
    recipientPublicKey: Uint8Array,
    senderId: string,
  ): Promise<string> {
    return sealDelivery(channelUuid, map, recipientId, recipientPublicKey, senderId);
  },

  /** Opens a delivery sealed to us; a SenderStateException names any refusal. */
  openDelivery(
    channelUuid: string,
    ourMemberId: string,
    ourKeyAgreementSeed: Uint8Array,
    sealed: string,
    senderId: string,
  ): Promise<OpenedDelivery> {
    return openDelivery(channelUuid, ourMemberId, ourKeyAgreementSeed, sealed, senderId);
  },

  /** The receiving chain a delivered map describes, after checking every field. */
  stateFromDelivery(map: unknown, channelUuid: string, senderId: string): RatchetState {
    return stateFromDelivery(map, channelUuid, senderId);
  },

  /** The delivery addressed to a member within a rotation message's sealed map, or none. */
  sealedInRotation(text: string, memberId: string): string | undefined {
    return sealedInRotation(text, memberId);
  },
} as const;
