// The ratchet-key check of decrypted payloads: every refusal by code and detail, the duplicate
// skip, and a real key applied so that sender and receiver stay on one chain across a boundary.
import { describe, expect, it } from 'vitest';
import type { RatchetState } from '../../data/ratchet_state.js';
import { WYXData } from '../../data/wyx_data.js';
import { encodeBase64Url } from '../../utilz/base64.js';
import { RatchetEngine } from '../../wyx/ratchet_engine.js';
import { SenderChain } from '../../wyx/sender_chain.js';
import { ProcBgMsgRatchetLogic, RatchetTransitionException } from './proc_bg_msg_ratchet_logic.js';

const chat = 'ratchetlogicchatuuid0001';
/**
 * The cases below rest on this chat's ratchet frequency: counter 50 must be a boundary and counter
 * 4 must not. If 4 were one, "rk without rkc" would be refused with the boundary detail instead of
 * its own.
 */
const wyx = WYXData.create(5, { channelSecret: new Uint8Array(32).fill(3) });
/**
 * Well-formed base64url of exactly 32 bytes, so a case that uses it is refused for its counter,
 * its missing chain or its missing rkc, not for the key's encoding or length.
 */
const key32 = encodeBase64Url(new Uint8Array(32).fill(9));

/**
 * Builds both ends of one chain: the receiver's state comes from a delivery of the sender's
 * genesis, so both start from the same point. Each call makes new states, because advancing a
 * chain changes its state and would otherwise leak into the next test.
 */
async function receiving(): Promise<{ sender: RatchetState; receiver: RatchetState }> {
  const sender = await SenderChain.ownGenesis(
    wyx,
    chat,
    'sendermember0000000000aa',
    new Uint8Array(32).fill(1),
  );
  const receiver = SenderChain.stateFromDelivery(
    SenderChain.genesisDeliveryFrom(sender, sender),
    chat,
    'sendermember0000000000aa',
  );
  return { sender, receiver };
}

/**
 * Turns the expected refusal into a return value so that a test can inspect its fields. With
 * `withState` false the check gets no chain, which also makes the summary print the channel as
 * "unknown".
 */
async function refusal(
  entries: [string, unknown][],
  counter: number,
  withState = true,
): Promise<RatchetTransitionException> {
  const state = withState ? (await receiving()).receiver : undefined;
  try {
    await ProcBgMsgRatchetLogic.applyRemoteRatchetKeyIfPresent(
      wyx,
      new Map(entries),
      counter,
      state,
    );
  } catch (error) {
    if (error instanceof RatchetTransitionException) return error;
    // Any other error is a real failure and must not pass for a refusal.
    throw error;
  }
  // Reached only when the check raised nothing, so a wrongly accepted payload fails the test.
  throw new Error('accepted');
}

describe('applyRemoteRatchetKeyIfPresent', () => {
  // Each row gives label, payload entries, incoming counter, whether a chain exists, code, detail
  // and payload counter. The last is -1 where the refusal carries no counter; an rkc of 0 is still
  // printed as 0.
  it.each([
    [
      'rkc text that is no integer',
      [
        ['rkc', '4x'],
        ['rk', key32],
      ],
      4,
      true,
      'invalidRkcType',
      'rkc string is not an integer: "4x"',
      -1,
    ],
    [
      'rkc of another type',
      [['rkc', true]],
      4,
      true,
      'invalidRkcType',
      'rkc has invalid type: boolean',
      -1,
    ],
    [
      'rk that is no text',
      [['rk', 5]],
      4,
      true,
      'invalidRkType',
      'rk has invalid type: number',
      -1,
    ],
    ['a boundary without rk', [], 50, true, 'missingRk', 'boundary message missing rk', -1],
    [
      'a boundary without rkc',
      [['rk', key32]],
      50,
      true,
      'missingRkc',
      'boundary message missing rkc',
      -1,
    ],
    [
      'rk without a chain',
      [
        ['rk', key32],
        ['rkc', 4],
      ],
      4,
      false,
      'missingRatchetState',
      'rk present but ratchet context is unavailable',
      -1,
    ],
    ['rk without rkc', [['rk', key32]], 4, true, 'missingRkc', 'rk present without rkc', -1],
    [
      'rkc below 1',
      [
        ['rk', key32],
        ['rkc', 0],
      ],
      4,
      true,
      'invalidRkcValue',
      'rkc must be > 0',
      0,
    ],
    [
      'rkc on another counter',
      [
        ['rk', key32],
        ['rkc', 5],
      ],
      4,
      true,
      'rkcMismatch',
      'rkc does not match incoming sender counter',
      5,
    ],
    [
      'rk that is not base64url',
      [
        ['rk', '***'],
        ['rkc', 4],
      ],
      4,
      true,
      'invalidRkEncoding',
      'rk is not valid base64url',
      4,
    ],
    [
      'rk of 31 bytes',
      [
        ['rk', encodeBase64Url(new Uint8Array(31))],
        ['rkc', 4],
      ],
      4,
      true,
      'invalidRkLength',
      'rk length=31, expected 32',
      4,
    ],
  ] as const)(
    'refuses %s',
    async (_label, entries, counter, withState, code, detail, payloadCounter) => {
      const error = await refusal(
        entries.map(([k, v]) => [k, v] as [string, unknown]),
        counter,
        withState,
      );
      // The code alone is not enough: `missingRkc` is raised both at a boundary and away from one,
      // and only the detail tells them apart.
      expect([error.code, error.detail]).toEqual([code, detail]);
      expect(error.summary).toBe(
        `[${code}] channel=${withState ? chat : 'unknown'} incomingCounter=${counter} ` +
          `payloadCounter=${payloadCounter} detail=${detail}`,
      );
    },
  );

  it('takes rk and rkc out of the payload and keeps sender and receiver on one chain', async () => {
    const { sender, receiver } = await receiving();
    // Running to 51 takes one step past the boundary at 50, so the message key at 51 matches only
    // if both sides mixed in the new key alike.
    for (let c = 1; c <= 51; c++) {
      const out = await RatchetEngine.advanceSending(wyx, sender);
      const got = await RatchetEngine.advanceReceiving(wyx, c, receiver);
      expect(got.messageKey).toEqual(out.messageKey);
      const payload = new Map<string, unknown>([['type', 'text']]);
      if (out.newPublicKey !== undefined) {
        payload.set('rkc', c);
        payload.set('rk', encodeBase64Url(out.newPublicKey));
      }
      // Must follow the receiver's advance for the same counter and precede the next one, since
      // the announced key is mixed into the chain that advance left behind.
      await ProcBgMsgRatchetLogic.applyRemoteRatchetKeyIfPresent(wyx, payload, c, receiver);
      expect([...payload.keys()]).toEqual(['type']);
    }
    expect(receiver.lastAsymmetricRatchetCounter).toBe(50);
  });

  it('skips a key it applied before', async () => {
    const { receiver } = await receiving();
    // Marks counter 50 as already applied, so an rkc of 50 meets the duplicate condition (50 >=
    // 50). The rkc is given as text to take the string parsing path too.
    receiver.lastAsymmetricRatchetCounter = 50;
    // A copy, so that a change made in place to the chain key would still show.
    const before = Uint8Array.from(receiver.chainKey);
    await ProcBgMsgRatchetLogic.applyRemoteRatchetKeyIfPresent(
      wyx,
      new Map<string, unknown>([
        ['rk', key32],
        ['rkc', '50'],
      ]),
      50,
      receiver,
    );
    expect(receiver.chainKey).toEqual(before);
  });
});
