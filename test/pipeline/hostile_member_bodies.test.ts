// A genuine member with valid keys sends bodies crafted to break the chat: each opens under the
// member's real chain, and is refused for good, acknowledged and forgotten. The member's next real
// message still arrives once, and the device that received the burst still sends in the chat, also
// after a restart.
import { afterEach, describe, expect, it } from 'vitest';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { LOGICAL_CLOCK_MAX } from '../../core/proc/msg/msg_body_bounds.js';
import { stringifyJson } from '../../core/utilz/exact_json.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { encodeUtf8 } from '../../core/utilz/utf8.js';
import {
  bootstrapCiphertext,
  chainCiphertext,
  chatUuidOf,
  deliverToB,
  memberSigner,
  relayClientIdOf,
  signAs,
} from '../support/two_device/forged_envelope.js';
import type { PipelineDevice } from '../support/two_device/pipeline_device.js';
import { TwoDeviceHarness, waitUntil } from '../support/two_device/two_device_harness.js';

let harness: TwoDeviceHarness | undefined;

afterEach(async () => {
  Qlog.log = Qlog.logOff();
  await harness?.close();
  harness = undefined;
});

// Marks the crafted bodies' own text, which no log line may repeat.
const MARK = 'hostile-body-text';

/** How a crafted body is made from A's signed text payload at an envelope counter. */
type Craft = (payload: Map<string, unknown>, sign: () => Promise<string>) => Promise<Uint8Array>;

// A body A signs after changing it: it verifies, and breaks a rule of the message form.
const signed =
  (edit: (p: Map<string, unknown>) => void): Craft =>
  async (payload, sign) => {
    edit(payload);
    return encodeUtf8(await sign());
  };

// A body whose signed text is then changed so that it no longer parses (or cannot be verified).
const rewritten =
  (edit: (text: string) => string): Craft =>
  async (_payload, sign) =>
    encodeUtf8(edit(await sign()));

// Non-UTF-8 bytes in place of part of the marked text.
const invalidUtf8: Craft = async (_payload, sign) => {
  const bytes = encodeUtf8(await sign());
  bytes[Buffer.from(bytes).indexOf(MARK) + 2] = 0xff;
  return bytes;
};

const longName = MARK + 'n'.repeat(129 - MARK.length);

/** One crafted body: a chain message of A, or A's announcement (an alias at counter 0). */
interface Case {
  readonly label: string;
  readonly craft: Craft;
  readonly bootstrap?: true;
}

const cases: Case[] = [
  { label: 'a content that is not text', craft: signed((p) => p.set('content', 5)) },
  { label: 'no content', craft: signed((p) => p.delete('content')) },
  { label: 'no type', craft: signed((p) => p.delete('type')) },
  {
    label: 'a timestamp past the date range',
    craft: signed((p) => p.set('timestamp', 8_640_000_000_000_001n)),
  },
  { label: 'a clock of 2^53 - 1', craft: signed((p) => p.set('lc', 2 ** 53 - 1)) },
  { label: 'a negative clock', craft: signed((p) => p.set('lc', -1)) },
  {
    label: 'a text of 4,097 bytes',
    craft: signed((p) => p.set('content', MARK + 'é'.repeat(2040))),
  },
  {
    label: 'a name of 129 characters',
    craft: signed((p) => {
      p.set('type', MsgType.alias);
      p.set('content', longName);
    }),
  },
  { label: 'a body counter unlike the envelope', craft: signed((p) => p.set('sc', 999)) },
  { label: 'a duplicate key', craft: rewritten((t) => `{"content":"${MARK}",${t.slice(1)}`) },
  {
    label: 'nesting 600 deep',
    craft: rewritten((t) => `{"x":${'['.repeat(600)}${']'.repeat(600)},${t.slice(1)}`),
  },
  {
    label: 'a real number the signing form refuses',
    craft: rewritten((t) => `{"lc":1.5,${t.slice(1)}`),
  },
  { label: 'invalid UTF-8', craft: invalidUtf8 },
  { label: 'an announcement in invalid UTF-8', craft: invalidUtf8, bootstrap: true },
  {
    label: 'an announcement with a name of 129 characters',
    craft: signed((p) => p.set('content', longName)),
    bootstrap: true,
  },
];

// A's chain from its start, one counter per chain case; announcements go at counter 0.
const counters: number[] = [];
for (const c of cases) counters.push(c.bootstrap ? 0 : counters.filter((n) => n > 0).length + 1);

/** The relay's send calls so far: a state request from B would be one. */
function sendCalls(h: TwoDeviceHarness): number {
  return (
    h.relay.relay.callsOf('sendMessage').length + h.relay.relay.callsOf('sendMessageOne').length
  );
}

// Sent at once, or held while the device's relay replays and sent after it.
async function sendText(device: PipelineDevice, chatDbid: number, text: string): Promise<void> {
  const outcome = await device.queueText(chatDbid, text, Date.now());
  expect([outcome.success, outcome.reason]).toEqual([true, undefined]);
}

describe('a genuine member sending crafted bodies', () => {
  it('has each refused and acknowledged, stores nothing, and the chat goes on both ways', async () => {
    const h = (harness = await TwoDeviceHarness.create());
    const a = await h.start('a');
    const b0 = await h.start('b');
    const chatA = h.members.a.chatDbid;
    const chatB = h.members.b.chatDbid;
    const chatUuid = chatUuidOf(b0, h);
    const signer = memberSigner(a, chatA);
    const wyx = b0.hive.channelDataMap.get(chatB)!.wyx;
    const bId = relayClientIdOf(b0, h);
    // B is away while the burst arrives: the relay keeps it and replays it when B comes back, as
    // it would replay everything after an unacknowledged message at every reconnect.
    await h.stop(b0);

    // None of the crafted bodies moves A's own chain: its real first message is counter 1.
    const envelopes: Uint8Array[] = [];
    for (const [i, { craft, bootstrap }] of cases.entries()) {
      const counter = counters[i]!;
      const kind = bootstrap ? MsgType.alias : MsgType.text;
      const payload = new MsgData(MARK, kind, signer.memberId, {
        timestamp: Date.now() + i,
      }).toMap();
      const plaintext = await craft(payload, async () => {
        await signAs(payload, chatUuid, signer, counter);
        return stringifyJson(payload);
      });
      const manager = h.cryptoManager;
      envelopes.push(
        bootstrap
          ? await bootstrapCiphertext({
              wyx,
              chatUuid,
              sender: signer.memberId,
              plaintext,
              manager,
            })
          : await chainCiphertext({
              wyx,
              chatUuid,
              genesis: h.members.a.genesis,
              counter,
              plaintext,
              manager,
            }),
      );
    }
    const sendsBefore = sendCalls(h);
    const lines: string[] = [];
    Qlog.log = Qlog.logCapture(lines);
    envelopes.forEach((data, i) =>
      deliverToB(h, a, b0, { data, senderUuid: signer.memberId, senderCounter: counters[i]! }),
    );
    let b = await h.start('b');
    await waitUntil(() => b.inboundDone.length >= cases.length, 20_000, 'B took the burst');
    await waitUntil(
      () => h.relay.relay.clients.get(bId)?.retained.length === 0,
      20_000,
      'B acknowledged the burst',
    );
    Qlog.log = Qlog.logOff();

    expect(b.inboundDone).toEqual(cases.map(() => 'inbound committed'));
    // One line each, and no other warning of the pipeline: no retry, no parking, no diagnostics.
    const refusals = lines.filter((l) => /^\[(WARNING|ERROR|SEVERE)\].*\[PMSG/.test(l));
    expect(refusals.every((l) => l.includes('_procMsgIn REFUSED malformed message'))).toBe(true);
    expect(refusals.map((l) => Number(/counter=(\d+):/.exec(l)?.[1]))).toEqual(counters);
    expect(lines.filter((l) => l.includes(MARK))).toEqual([]);
    expect(await b.storedRows(chatB)).toEqual([]);
    expect(await b.hive.getAllPendingMsgs(chatB)).toEqual([]);
    // No row at all reached the UI, so no "could not be decrypted" one either.
    expect(b.ui.rows).toEqual([]);
    expect(sendCalls(h)).toBe(sendsBefore);
    expect(b.hive.channelDataMap.get(chatB)!.maxSeenClock).toBeLessThan(LOGICAL_CLOCK_MAX);

    // A's real first message opens at counter 1, which the burst used and gave back.
    await sendText(a, chatA, 'genuine from a');
    await waitUntil(() => b.ui.rows.length >= 1, 20_000, 'B shows the genuine row');
    expect(b.ui.contentsOf(chatB)).toEqual(['genuine from a']);
    expect((await b.storedRows(chatB)).map((r) => r.counter)).toEqual([1]);

    await sendText(b, chatB, 'from b');
    await waitUntil(() => a.ui.contentsOf(chatA).includes('from b'), 20_000, 'A shows B');
    await h.stop(b);
    b = await h.start('b');
    await sendText(b, chatB, 'from b again');
    await waitUntil(() => a.ui.contentsOf(chatA).includes('from b again'), 20_000, 'A shows B');
    expect(a.ui.rows.map((r) => r.row.msgData.logicalClock)).toEqual([2, 3]);
    expect(b.ui.contentsOf(chatB)).toEqual([]);
  }, 90_000);
});
