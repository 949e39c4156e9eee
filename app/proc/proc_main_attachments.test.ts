/*
 * Plays the worker for a real `ProcMain` and checks what a caller of each attachment operation
 * gets from a fitting reply, a missing worker or a reply of the wrong class. A test starts a call,
 * reads the id of the command the link received, sends a reply with that id and then awaits the
 * call. The `rows` table runs the plain requests through this path. The later tests look at the
 * fields of sent commands and at `loadAttachments`, whose sharing and pauses are kept in maps on
 * the bridge and are stepped here with fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DisposePreparedPackageResult,
  ExportAttachmentToTempCmd,
  ExportAttachmentToTempResult,
  LoadAttachmentFileResult,
  LoadAttachmentsMetaCmd,
  LoadAttachmentsMetaResult,
  LoadAttachmentThumbnailResult,
  LoadChannelMediaResult,
  PrepareAttachmentsResult,
  ReleaseChannelMediaCmd,
  RemovePreparedAttachmentResult,
} from '../../core/proc/cmd/attachment_cmds.js';
import { AddChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import { UIAttachmentReceivedCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import { AttachmentMeta } from '../../core/data/attachment_meta.js';
import { MediaIndexEntry } from '../../core/data/media_index.js';
import { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import { recordingProcMainDeps } from '../../test/support/fakes/recording_proc_main_deps.js';
import { ScriptedWorkerLink } from '../../test/support/fakes/scripted_worker_link.js';
import { ProcMain } from './proc_main.js';
import { attachmentLoadKey } from './proc_main_attachments.js';

const meta = (name: string): AttachmentMeta =>
  new AttachmentMeta({
    fileCuid: `f-${name}`,
    originalName: name,
    mimeType: 'image/png',
    sizeBytes: 3,
  });
/**
 * Gives the map form that a worker's reply carries, so the bridge has to rebuild the record
 * itself. Without names it is a record with an empty item list, which is not the same as no record
 * but is paused like one.
 */
const recordMap = (...names: string[]) =>
  new MsgDataAttachments({ items: names.map(meta), transferId: 't1', outgoing: false }).toMap();
const mediaMap = (key: bigint) =>
  new MediaIndexEntry({ attachmentKey: key, meta: meta('m.png') }).toMap();

interface Row {
  readonly name: string;
  /**
   * Has to send its command before it returns the promise, because the tests read the last
   * received command straight after the call.
   */
  readonly call: (b: ProcMain) => Promise<unknown>;
  readonly reply: (id: number) => IsoCmd;
  readonly result: unknown;
  /**
   * Expected both without a worker and after a reply of the wrong class, so a caller cannot tell
   * these two cases apart by the value.
   */
  readonly fallback: unknown;
}

const bytes = new Uint8Array([1, 2, 3]);

const rows: Row[] = [
  {
    name: 'loadAttachmentThumbnail',
    call: (b) => b.loadAttachmentThumbnail(2, 'th1'),
    reply: (id) => new LoadAttachmentThumbnailResult(true, bytes, id),
    result: bytes,
    fallback: undefined,
  },
  {
    name: 'loadAttachmentFile',
    call: (b) => b.loadAttachmentFile(2, 'f1'),
    reply: (id) => new LoadAttachmentFileResult(true, bytes, id),
    result: bytes,
    fallback: undefined,
  },
  {
    name: 'loadAttachmentFile when the worker has none',
    call: (b) => b.loadAttachmentFile(2, 'f1'),
    // The mapping hands on `bytes` without reading the success flag, so the undefined result comes
    // from the bytes missing in this reply.
    reply: (id) => new LoadAttachmentFileResult(false, undefined, id),
    result: undefined,
    fallback: undefined,
  },
  {
    name: 'exportAttachmentToTemp',
    call: (b) => b.exportAttachmentToTemp(2, 'f1', 'a.pdf'),
    reply: (id) => new ExportAttachmentToTempResult(true, ['/d/tmp/x/a.pdf'], true, id),
    result: { paths: ['/d/tmp/x/a.pdf'], unstrippable: true },
    fallback: undefined,
  },
  {
    name: 'exportAttachmentToTemp refused',
    call: (b) => b.exportAttachmentToTemp(2, 'f1', 'a.pdf'),
    // A refusal becomes undefined as a whole; the empty path list and the false flag are not
    // passed on as an export without files.
    reply: (id) => new ExportAttachmentToTempResult(false, [], false, id),
    result: undefined,
    fallback: undefined,
  },
  {
    name: 'prepareAttachments',
    call: (b) => b.prepareAttachments(2, 'pkg1', ['/d/staging/a/x.png'], ['x.png']),
    reply: (id) =>
      new PrepareAttachmentsResult(
        true,
        'pkg1',
        [new Map([['outputName', 'x.png']])],
        undefined,
        id,
      ),
    result: {
      ok: true,
      packageId: 'pkg1',
      items: [new Map([['outputName', 'x.png']])],
      error: undefined,
    },
    fallback: { ok: false, packageId: 'pkg1', items: [], error: 'Background service unavailable' },
  },
  {
    name: 'removePreparedAttachment',
    call: (b) => b.removePreparedAttachment(2, 'pkg1', 'x.png'),
    // For the remove and dispose requests undefined is the good outcome and a string is the error,
    // the reverse of the loads above.
    reply: (id) => new RemovePreparedAttachmentResult(true, undefined, id),
    result: undefined,
    fallback: 'Remove prepared attachment failed',
  },
  {
    name: 'removePreparedAttachment with its error',
    call: (b) => b.removePreparedAttachment(2, 'pkg1', 'x.png'),
    reply: (id) => new RemovePreparedAttachmentResult(false, 'no such item', id),
    result: 'no such item',
    fallback: 'Remove prepared attachment failed',
  },
  {
    name: 'disposePreparedPackage without an error text',
    call: (b) => b.disposePreparedPackage(2, 'pkg1'),
    // A failure without a text must not reach the caller as undefined, which would read as
    // success, so the mapping puts the fixed text in its place.
    reply: (id) => new DisposePreparedPackageResult(false, undefined, id),
    result: 'Dispose prepared package failed',
    fallback: 'Dispose prepared package failed',
  },
  {
    name: 'disposePreparedPackage',
    call: (b) => b.disposePreparedPackage(2, 'pkg1'),
    reply: (id) => new DisposePreparedPackageResult(true, undefined, id),
    result: undefined,
    fallback: 'Dispose prepared package failed',
  },
  {
    name: 'loadChannelMedia',
    // Compares the keys alone, since the entries share one meta. Key 7 stays ahead of 5, which
    // shows that the worker's order is kept and not sorted.
    call: async (b) => (await b.loadChannelMedia(2))?.map((e) => e.attachmentKey),
    reply: (id) => new LoadChannelMediaResult(true, [mediaMap(7n), mediaMap(5n)], id),
    result: [7n, 5n],
    fallback: undefined,
  },
];

describe('ProcMain attachment operations', () => {
  let link: ScriptedWorkerLink;
  let rig: ReturnType<typeof recordingProcMainDeps>;
  const logged = (text: string): boolean => rig.logLines.some((l) => l.includes(text));
  const sentLoads = (): LoadAttachmentsMetaCmd[] =>
    link.current.received.filter(
      (r): r is LoadAttachmentsMetaCmd => r instanceof LoadAttachmentsMetaCmd,
    );

  beforeEach(() => {
    // The pauses compare clock readings, so time must stand still except where a test advances it;
    // otherwise a wait of exactly 1 ms could not be checked.
    vi.useFakeTimers();
    link = new ScriptedWorkerLink();
    rig = recordingProcMainDeps(link);
  });
  afterEach(() => vi.useRealTimers());

  describe.each(rows)('$name', (row) => {
    it('maps the reply', async () => {
      const bridge = await ProcMain.create('/d', rig.deps);
      // Left without an await on purpose: the promise settles when the reply below arrives, so
      // waiting here would hang the test.
      const answer = row.call(bridge);
      link.current.send(row.reply(link.current.received.at(-1)!.id));
      expect(await answer).toEqual(row.result);
    });

    it('falls back without a worker and on a reply of the wrong class', async () => {
      // The constructor alone starts no worker, unlike `create`, so the call settles by itself and
      // needs no reply.
      expect(await row.call(new ProcMain(rig.deps))).toEqual(row.fallback);
      const bridge = await ProcMain.create('/d', rig.deps);
      const answer = row.call(bridge);
      // The id is the right one and the class is one that no row expects, so a matching id alone
      // must not be enough to accept a reply.
      link.current.send(
        new AddChannelResult(-1, undefined, undefined, link.current.received.at(-1)!.id),
      );
      expect(await answer).toEqual(row.fallback);
    });
  });

  it('sends the export defaults and the options given', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    void bridge.exportAttachmentToTemp(2, 'f1', 'a.jpg');
    void bridge.exportAttachmentToTemp(2, 'f1', 'a.jpg', {
      allowUnstripped: true,
      imageExportMode: 1,
      imageResizeOption: 2,
      stripMetadata: true,
    });
    const sent = link.current.received.filter((r) => r instanceof ExportAttachmentToTempCmd);
    // Without options the mode stays undefined, while the other three fields are filled in as
    // false, 0 and false.
    expect(
      sent.map((r) => [r.mode, r.stripMetadata, r.imageResizeOption, r.allowUnstripped]),
    ).toEqual([
      [undefined, false, 0, false],
      [1, true, 2, true],
    ]);
  });

  it('posts the media release with id 0', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    bridge.releaseChannelMedia(4);
    const sent = link.current.last(ReleaseChannelMediaCmd);
    expect([sent?.channel, sent?.id]).toEqual([4, 0]);
  });

  describe('loadAttachments', () => {
    // Answers the newest load command, so a load must have gone out first; a throttled or shared
    // call adds none.
    const answerLast = (success: boolean, map?: Map<string, unknown>) =>
      link.current.send(new LoadAttachmentsMetaResult(success, map, sentLoads().at(-1)!.id));

    it('forms the load key with the message key in decimal', () => {
      // The message key is 2^53 + 1, which a plain number cannot hold. Passing it through a number
      // would end the text in 992 and let two messages share one slot.
      expect(attachmentLoadKey(12, 9_007_199_254_740_993n)).toBe('12:9007199254740993');
    });

    it('shares one request between two loads of one key in the same turn, and the record object', async () => {
      const bridge = await ProcMain.create('/d', rig.deps);
      const first = bridge.loadAttachments(12, 845n);
      const second = bridge.loadAttachments(12, 845n);
      const other = bridge.loadAttachments(12, 846n);
      // Three calls give two commands: the second call finds the pending promise under `12:845`,
      // while 846 has a slot of its own.
      expect(sentLoads().map((c) => c.key)).toEqual([845n, 846n]);
      // Answers the older of the two open commands first, so the reply has to be matched by id and
      // not by order.
      link.current.send(
        new LoadAttachmentsMetaResult(true, recordMap('a.png'), sentLoads()[0]!.id),
      );
      const [a, b] = await Promise.all([first, second]);
      expect(a?.items.map((i) => i.originalName)).toEqual(['a.png']);
      // Both callers hold the very same object, so a change made by one would be seen by the
      // other.
      expect(b).toBe(a);
      expect(bridge.attachmentLoads.has('12:845')).toBe(false);
      expect(bridge.attachmentLoads.has('12:846')).toBe(true);
      answerLast(true, recordMap('b.png'));
      expect((await other)?.items).toHaveLength(1);
      expect(logged('[MAIN] Background service loadAttachmentsMeta: id=')).toBe(true);
    });

    it('pauses 200, 400, 800, 1600, 3000, 3000 ms after empty answers, logging the throttled calls', async () => {
      const bridge = await ProcMain.create('/d', rig.deps);
      const pauses: number[] = [];
      // Empty answers of every kind count alike: no record, a failure, a record without items.
      const empties: Array<[boolean, Map<string, unknown> | undefined]> = [
        [true, undefined],
        [false, undefined],
        [true, recordMap()],
        [true, undefined],
        [false, recordMap('x.png')],
        [true, undefined],
      ];
      // The pause doubles from 200 to 1600, and the next step of 3200 is cut to the limit of 3000.
      // The fifth answer does carry an item, but its success flag is false, so its record is
      // dropped and the pause still grows.
      for (const [success, map] of empties) {
        const load = bridge.loadAttachments(3, 9n);
        answerLast(success, map);
        expect((await load)?.items ?? []).toEqual([]);
        // Read after the await, because the pause is written when the load settles; before that
        // the map still holds the previous round's value or none.
        const pause = bridge.attachmentBackoffMs.get('3:9')!;
        pauses.push(pause);
        vi.advanceTimersByTime(pause - 1);
        const before = sentLoads().length;
        // One millisecond early the call gives undefined and sends nothing. It also leaves the
        // pause as it is, or the next round would show a larger step.
        expect(await bridge.loadAttachments(3, 9n)).toBeUndefined();
        expect(sentLoads()).toHaveLength(before);
        expect(logged('[MAIN] loadAttachments throttled key=3:9 waitMs=1')).toBe(true);
        // The check is a strict "earlier than", so at exactly the stored time the next round's
        // load goes out.
        vi.advanceTimersByTime(1);
      }
      expect(pauses).toEqual([200, 400, 800, 1600, 3000, 3000]);
    });

    it('loads at once after an arrived attachment clears the pause, and a record clears it too', async () => {
      const bridge = await ProcMain.create('/d', rig.deps);
      // Two empty answers, each waited out, bring the pause to 400; the third one below makes it
      // 800 and is not waited out.
      for (let i = 0; i < 2; i += 1) {
        const load = bridge.loadAttachments(3, 9n);
        answerLast(true, undefined);
        await load;
        vi.advanceTimersByTime(bridge.attachmentBackoffMs.get('3:9')!);
      }
      const load = bridge.loadAttachments(3, 9n);
      answerLast(true, undefined);
      await load;
      expect(bridge.attachmentBackoffMs.get('3:9')).toBe(800);
      // No time passes between the empty answer and the next load, so the extra command counted
      // below can only go out because this arrival cleared the pause.
      link.current.send(new UIAttachmentReceivedCmd(3, 9n, 1));
      expect(rig.calls.some((c) => c.name === 'actions.procUIAttachmentReceived')).toBe(true);
      const count = sentLoads().length;
      const loaded = bridge.loadAttachments(3, 9n);
      expect(sentLoads()).toHaveLength(count + 1);
      answerLast(true, recordMap('a.png'));
      expect((await loaded)?.items).toHaveLength(1);
      expect(bridge.attachmentBackoffMs.has('3:9')).toBe(false);
      expect(bridge.attachmentRetryAfter.has('3:9')).toBe(false);
      // A later empty answer starts again at the shortest pause.
      const empty = bridge.loadAttachments(3, 9n);
      answerLast(true, undefined);
      await empty;
      expect(bridge.attachmentBackoffMs.get('3:9')).toBe(200);
    });

    it('hands a record that cannot be rebuilt to the caller as an error and forgets the pending load', async () => {
      const bridge = await ProcMain.create('/d', rig.deps);
      const load = bridge.loadAttachments(3, 9n);
      // The rebuild throws inside the reply mapping. The load's error branch frees the slot and
      // throws again, so the caller sees the error itself.
      answerLast(true, new Map<string, unknown>([['items', 'not a list']]));
      await expect(load).rejects.toThrow('"items" is not a list');
      expect(bridge.attachmentLoads.size).toBe(0);
      // Goes out at once, since an error sets no pause; a slot left behind would hand back the
      // rejected promise instead.
      const again = bridge.loadAttachments(3, 9n);
      expect(sentLoads()).toHaveLength(2);
      answerLast(true, recordMap('a.png'));
      expect((await again)?.items).toHaveLength(1);
    });

    it('falls back to absent without a worker, and counts that as empty', async () => {
      const bridge = new ProcMain(rig.deps);
      // The fallback passes through the same branch as an empty reply, so a missing worker also
      // starts the pause at 200.
      expect(await bridge.loadAttachments(3, 9n)).toBeUndefined();
      expect(bridge.attachmentBackoffMs.get('3:9')).toBe(200);
      expect(bridge.attachmentLoads.size).toBe(0);
    });
  });
});
