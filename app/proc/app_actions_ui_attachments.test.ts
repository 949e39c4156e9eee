/*
 * Drives the attachment actions through a real ProcMain whose worker end is scripted, and checks
 * what the user would see and what the worker receives. A test installs a script first, then calls
 * an action; the request goes through the bridge to the worker port, the script picks a reply, and
 * the action updates the chat row. Rows, alerts, redraws, progress texts and sent commands are
 * collected in variables that the setup step renews before each test. Scripts also look at the
 * chat while a request is under way, which shows the order of row changes and requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { AttachmentMeta } from '../../core/data/attachment_meta.js';
import { ChannelData } from '../../core/data/channel_data.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import { MsgType } from '../../core/data/msg_type.js';
import type { DeleteAttachmentMessageCmd } from '../../core/proc/cmd/attachment_cmds.js';
import {
  CancelAttachmentTransferCmd,
  CancelAttachmentTransferResult,
  DeleteAttachmentMessageResult,
  LoadAttachmentsMetaCmd,
  LoadAttachmentsMetaResult,
  RetryAttachmentTransferCmd,
  RetryAttachmentTransferResult,
  SendAttachmentsCmd,
  SendAttachmentsResult,
} from '../../core/proc/cmd/attachment_cmds.js';
import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { recordingProcMainDeps } from '../../test/support/fakes/recording_proc_main_deps.js';
import { ScriptedWorkerLink } from '../../test/support/fakes/scripted_worker_link.js';
import type { ScriptedWorker } from '../../test/support/fakes/scripted_worker_link.js';
import {
  AppActionsUIAttachments,
  DUPLICATE_TIMESTAMP,
  preparingText,
} from './app_actions_ui_attachments.js';
import type {
  AttachmentActionsHost,
  SendAttachmentsOptions,
} from './app_actions_ui_attachments.js';
import { ProcMain } from './proc_main.js';
import type { UnstrippedChoice } from './proc_main_attachments.js';
import { VideoPosterData } from '../../core/proc/prepared_attachment_models.js';

/**
 * STAGED and NAMES are parallel by index. The second name differs from its staged file name
 * (holiday clip.mp4 against clip.mp4), so a mix-up of display names and paths shows. Just one
 * entry is a video, which gives the poster filter something to keep and something to drop.
 */
const STAGED = ['/d/staging/a1/cat.jpg', '/d/staging/b2/clip.mp4', '/d/staging/c3/doc.pdf'];
const NAMES = ['cat.jpg', 'holiday clip.mp4', 'doc.pdf'];
const KEY = 4242n;

type Script = (record: IsoCmd) => IsoCmd | undefined;

/**
 * Keeps each worker's unwrapped post function. Without it a second answerBy on the same worker
 * would wrap the first wrapper, and both scripts would answer the same request.
 */
const originalPosts = new WeakMap<ScriptedWorker, (r: IsoCmd) => void>();

// The worker answers each request by the script (the latest one given), in a later turn, as a real
// one would.
function answerBy(worker: ScriptedWorker, script: Script): void {
  const post = originalPosts.get(worker) ?? worker.port.post;
  originalPosts.set(worker, post);
  // The original post has to run first, because the script is handed the newest entry of received,
  // not the record passed in. A script that returns undefined leaves the request without a reply.
  (worker.port as { post: (r: IsoCmd) => void }).post = (record) => {
    post(record);
    const sent = worker.received.at(-1)!;
    const reply = script(sent);
    if (reply !== undefined) queueMicrotask(() => worker.send(reply));
  };
}

/**
 * Builds a fresh record per call, so status changes on one row's items cannot leak into another.
 * The ids f0 to f2 differ from the pending_ ids, and status 2 is neither pending (0) nor error
 * (3), so a reload can be told from a local change. It holds three items however many files were
 * sent.
 */
const storedRecord = () =>
  new MsgDataAttachments({
    items: NAMES.map(
      (name, i) =>
        new AttachmentMeta({
          fileCuid: `f${i}`,
          originalName: name,
          mimeType: 'x/y',
          sizeBytes: 9,
          status: 2,
        }),
    ),
    transferId: 't',
    outgoing: true,
  });

// An attachment row from another member as the worker hands it over, stored under `serial`.
const storedAttachmentRow = (serial: number): MsgDataUI =>
  new MsgDataUI(
    false,
    new MsgData('', MsgType.attachment, 'someone-else', {
      timestamp: 1_700_000_000_000 + serial,
      ingestOrderLocal: serial,
    }),
  );

describe('sending attachments', () => {
  let link: ScriptedWorkerLink;
  // Tests replace this in mid-run. The host reads the variable anew on each bridge() call, so the
  // next action sees the replacement without rebuilding the actions object.
  let bridge: ProcMain | undefined;
  let chat: ChannelStateUI;
  let notified: Array<boolean | undefined>;
  let alerts: string[];
  let logLines: string[];
  let asked: string[][];
  let answers: UnstrippedChoice[];
  let sends: SendAttachmentsCmd[];
  let progress: string[];
  let actions: AppActionsUIAttachments;
  let posterPaths: string[][];

  const options = (over: Partial<SendAttachmentsOptions> = {}): SendAttachmentsOptions => ({
    // Records the names asked about, then takes the next queued answer. An empty queue answers
    // 'cancel', so an unexpected question ends in a withdrawn row instead of a hanging test.
    confirmUnstripped: (names) => {
      asked.push([...names]);
      return Promise.resolve(answers.shift() ?? 'cancel');
    },
    caption: 'look',
    exportOptions: { imageExportMode: 1, stripMetadata: true, imageResizeOption: 2 },
    ...over,
  });

  const shownRows = (): MsgDataUI[] => chat.messages.filter((r) => !r.hidden);

  beforeEach(async () => {
    link = new ScriptedWorkerLink();
    const rig = recordingProcMainDeps(link);
    // create is awaited so that link.current has a worker to script by the time a test body runs.
    // Tests that want a bridge with no worker call the constructor alone.
    bridge = await ProcMain.create('/d', rig.deps);
    chat = ChannelStateUI.fromChannelData(
      ChannelData.blank({
        isAdmin: true,
        name: 'c',
        notifyEnable: false,
        notifyEnabledUser: false,
        relayPoolDbid: 1,
        shareEnabled: false,
      }),
    );
    chat.dbid = 7;
    notified = [];
    alerts = [];
    logLines = [];
    asked = [];
    answers = [];
    sends = [];
    progress = [];
    posterPaths = [];
    const host: AttachmentActionsHost = {
      bridge: () => bridge,
      // Takes down what a redraw would find at that moment. The last visible row's content2 is the
      // transfer id the optimistic row was given, so the progress text is recorded only if the row
      // and its progress entry were both in place before the redraw.
      notifyUI: (c, o) => {
        notified.push(o?.bypassDefer);
        const rows = c.messages.filter((r) => !r.hidden);
        const transferId = rows.at(-1)?.msgData.content2;
        const p = c.getAttachmentTransferProgress(transferId);
        if (p !== undefined) progress.push(p.text);
      },
      alert: {
        // The level is put in front of the text, so one list checks severity, wording and order
        // together.
        showInfo: (t) => alerts.push(`info ${t}`),
        showWarning: (t) => alerts.push(`warning ${t}`),
        showError: (t) => alerts.push(`error ${t}`),
      },
      // Gives every requested path a poster and records the request, even an empty one. Width,
      // height, duration and rotation are all different numbers, so swapped fields would fail the
      // comparison later.
      readVideoPosters: (paths) => {
        posterPaths.push([...paths]);
        return Promise.resolve(
          new Map(
            paths.map((p) => [p, new VideoPosterData(new Uint8Array([7]), 1080, 1920, 4_000, 90)]),
          ),
        );
      },
      log: Qlog.logCapture(logLines),
    };
    actions = new AppActionsUIAttachments(host);
  });

  // Scripts the send answers in order; every other request gets the stored record.
  const scriptSends = (
    ...results: Array<(cmd: SendAttachmentsCmd) => SendAttachmentsResult>
  ): void => {
    // Works on the worker that is current at the time of the call, and replaces any script given
    // to it before. Results are used up one per send, and a send beyond the last result gets no
    // reply.
    answerBy(link.current, (record) => {
      if (record instanceof SendAttachmentsCmd) {
        sends.push(record);
        const next = results.shift();
        return next?.(record);
      }
      if (record instanceof LoadAttachmentsMetaCmd) {
        return new LoadAttachmentsMetaResult(true, storedRecord().toMap(), record.id);
      }
      return undefined;
    });
  };
  // As in the other scripted replies, the id is copied from the command, which ties the answer to
  // its request.
  const ok = (cmd: SendAttachmentsCmd) =>
    new SendAttachmentsResult({ success: true, attachmentKey: KEY, id: cmd.id });
  const unstrippable =
    (...paths: string[]) =>
    (cmd: SendAttachmentsCmd) =>
      new SendAttachmentsResult({ success: false, unstrippable: paths, id: cmd.id });

  // One and three files cover both sides of the plural rule: count >= 2 adds the "s", so 1 gives
  // "file" and 3 gives "files".
  it.each([
    [1, 'Preparing 1 file...'],
    [3, 'Preparing 3 files...'],
  ])(
    'shows %i picked file(s) at once as "%s" with pending items under their picked names',
    async (n, text) => {
      expect(preparingText(n)).toBe(text);
      let seenRow: MsgDataUI | undefined;
      scriptSends((cmd) => {
        // Taken while the request is being posted, which proves the row was in the chat before the
        // worker answered. It is the live row object, so the checks after the send see its later
        // changes too.
        seenRow = shownRows().at(-1);
        return ok(cmd);
      });
      const result = await actions.sendAttachmentsOut(
        chat,
        STAGED.slice(0, n),
        NAMES.slice(0, n),
        options(),
      );
      expect(result).toEqual([true, KEY, undefined]);
      expect(progress[0]).toBe(text);
      // The first redraw must bypass deferral, or the new row could appear late.
      expect(notified[0]).toBe(true);
      const optimistic = seenRow!;
      expect(optimistic.me).toBe(true);
      expect(optimistic.msgData.content).toBe('look');
      // The stored record replaced the pending one once the send went through.
      expect(optimistic.attachments?.items.map((i) => i.fileCuid)).toEqual(['f0', 'f1', 'f2']);
      expect(sends[0]?.names).toEqual(NAMES.slice(0, n));
      expect(sends[0]?.files).toEqual(STAGED.slice(0, n));
      // The row is counted once, when it is added; swapping in the stored record does not count it
      // again.
      expect(chat.totalMsgCount).toBe(1);
    },
  );

  it('builds the optimistic row from the picks: pending_<i>, picked names, types by extension', async () => {
    let items: AttachmentMeta[] = [];
    scriptSends((cmd) => {
      // The item list has to be copied here, during the request. After the successful answer the
      // reload replaces row.attachments, and the pending items could no longer be read from the
      // row.
      items = [...(shownRows().at(-1)?.attachments?.items ?? [])];
      return ok(cmd);
    });
    await actions.sendAttachmentsOut(chat, STAGED, NAMES, options());
    expect(
      items.map((i) => [i.fileCuid, i.originalName, i.mimeType, i.sizeBytes, i.status]),
    ).toEqual([
      ['pending_0', 'cat.jpg', 'image/jpeg', 0, 0],
      ['pending_1', 'holiday clip.mp4', 'video/mp4', 0, 0],
      ['pending_2', 'doc.pdf', 'application/pdf', 0, 0],
    ]);
    // Posters are read for the videos only, before the first request, and travel by path.
    expect(posterPaths).toEqual([[STAGED[1]]]);
    expect([...sends[0]!.posterMap.keys()]).toEqual([STAGED[1]]);
    // The video's size, duration and rotation travel with its frame.
    const sentPoster = sends[0]!.posterMap.get(STAGED[1]!)!;
    expect([
      [...sentPoster.bytes],
      sentPoster.width,
      sentPoster.height,
      sentPoster.durationMs,
      sentPoster.rotationDegrees,
    ]).toEqual([[7], 1080, 1920, 4_000, 90]);
    expect([sends[0]!.mode, sends[0]!.strip, sends[0]!.resize]).toEqual([1, true, 2]);
  });

  it('"Send anyway" resends the same files at the same time with the unstrippable ones allowed', async () => {
    answers = ['sendAnyway'];
    // The first send is refused for files 0 and 2, the second succeeds. The refusal carries no
    // attachment key, but the action looks at the unstrippable list before the key, so it asks the
    // user instead of withdrawing the row.
    scriptSends(unstrippable(STAGED[0]!, STAGED[2]!), ok);
    expect(await actions.sendAttachmentsOut(chat, STAGED, NAMES, options())).toEqual([
      true,
      KEY,
      undefined,
    ]);
    // The question shows display names, found by matching each refused staged path to the name at
    // the same index.
    expect(asked).toEqual([['cat.jpg', 'doc.pdf']]);
    expect(sends.map((s) => s.files)).toEqual([STAGED, STAGED]);
    expect(sends[1]!.unstrippable).toEqual([STAGED[0], STAGED[2]]);
    // Only a duplicate-time refusal claims a new time. Here the second request must keep time and
    // transfer id, since the row on screen already carries both.
    expect(sends[1]!.ts).toBe(sends[0]!.ts);
    expect(sends[1]!.transferId).toBe(sends[0]!.transferId);
  });

  it('"Leave them out" resends the others without them, in pick order', async () => {
    answers = ['leaveOut'];
    scriptSends(unstrippable(STAGED[1]!), ok);
    expect(await actions.sendAttachmentsOut(chat, STAGED, NAMES, options())).toEqual([
      true,
      KEY,
      undefined,
    ]);
    // Files and names are filtered as pairs: dropping index 1 leaves indexes 0 and 2 in both
    // lists, so each file keeps its own name.
    expect(sends[1]!.files).toEqual([STAGED[0], STAGED[2]]);
    expect(sends[1]!.names).toEqual([NAMES[0], NAMES[2]]);
    // Posters are read once before the loop, but the map is filtered by the remaining files for
    // each request, so the dropped video's poster goes with it.
    expect([...sends[1]!.posterMap.keys()]).toEqual([]);
  });

  // Both cases leave the send loop by the same exit: in the first nothing is left to send, in the
  // second the user gave up.
  it.each<[string, UnstrippedChoice[], string[]]>([
    ['"Leave them out" with every file unstrippable', ['leaveOut'], STAGED],
    ['cancelling the question', ['cancel'], [STAGED[0]!]],
  ])('%s withdraws the row and answers (false, none, none)', async (_name, choice, stuck) => {
    answers = choice;
    scriptSends(unstrippable(...stuck));
    expect(await actions.sendAttachmentsOut(chat, STAGED, NAMES, options())).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect(shownRows()).toEqual([]);
    expect(chat.messages.every((r) => r.hidden)).toBe(true);
    // The count went from 0 to 1 when the row was shown, and the withdrawal takes it back to 0.
    expect(chat.totalMsgCount).toBe(0);
    expect(chat.transferProgress.size).toBe(0);
    expect(alerts).toEqual([]);
  });

  it('resends once with a later time on a duplicate time, and withdraws after a second refusal', async () => {
    const duplicate = (cmd: SendAttachmentsCmd) =>
      new SendAttachmentsResult({ success: false, error: DUPLICATE_TIMESTAMP, id: cmd.id });
    scriptSends(duplicate, ok);
    expect(await actions.sendAttachmentsOut(chat, STAGED, NAMES, options())).toEqual([
      true,
      KEY,
      undefined,
    ]);
    expect(sends[1]!.ts).toBeGreaterThan(sends[0]!.ts);
    // The row is retimed along with the request, so the time on screen matches the time the worker
    // accepted.
    expect(shownRows().at(-1)?.msgData.timestamp).toBe(sends[1]!.ts);

    sends = [];
    scriptSends(duplicate, duplicate);
    expect(await actions.sendAttachmentsOut(chat, STAGED, NAMES, options())).toEqual([
      false,
      undefined,
      DUPLICATE_TIMESTAMP,
    ]);
    // The resend is allowed once per call. The second refusal has no attachment key, so it falls
    // through to the withdrawal and its error text is returned.
    expect(sends).toHaveLength(2);
    // The one visible row is from the successful send in the first half of the test.
    expect(shownRows()).toHaveLength(1);
  });

  it('keeps a row the worker stored but could not send with every item in error; a retry sets them pending first', async () => {
    scriptSends(
      (cmd) =>
        new SendAttachmentsResult({
          success: false,
          attachmentKey: KEY,
          error: 'relay down',
          id: cmd.id,
        }),
    );
    expect(await actions.sendAttachmentsOut(chat, STAGED, NAMES, options())).toEqual([
      false,
      KEY,
      'relay down',
    ]);
    const row = shownRows().at(-1)!;
    // The action reloads the stored record (status 2) and marks the failure afterwards. In the
    // opposite order the reload would overwrite the error status.
    expect(row.attachments?.items.map((i) => i.status)).toEqual([3, 3, 3]);

    let statusAtRequest: number[] = [];
    answerBy(link.current, (record) => {
      if (record instanceof RetryAttachmentTransferCmd) {
        // Copies the statuses at request time. The items go 3, 0, 3 over the whole retry, so a
        // check made only at the end could not show the pending step.
        statusAtRequest = row.attachments!.items.map((i) => i.status);
        return new RetryAttachmentTransferResult(false, undefined, record.id);
      }
      return undefined;
    });
    await actions.retryAttachmentTransfer(chat, row);
    expect(statusAtRequest).toEqual([0, 0, 0]);
    expect(row.attachments?.items.map((i) => i.status)).toEqual([3, 3, 3]);
    // The worker gave no error text, so the fallback wording is used.
    expect(alerts).toEqual(['error Retry failed']);
  });

  it('a retry the worker starts reloads the stored record; one without a record alerts', async () => {
    scriptSends(ok);
    await actions.sendAttachmentsOut(chat, STAGED, NAMES, options());
    const row = shownRows().at(-1)!;
    answerBy(link.current, (record) =>
      record instanceof RetryAttachmentTransferCmd
        ? new RetryAttachmentTransferResult(true, undefined, record.id)
        : record instanceof LoadAttachmentsMetaCmd
          ? new LoadAttachmentsMetaResult(true, storedRecord().toMap(), record.id)
          : undefined,
    );
    // Uses the same channel and key that the retry passes to loadAttachments after the worker
    // accepts.
    bridge!.resetAttachmentMetaLoadBackoff(chat.dbid, row.msgData.messageKey);
    await actions.retryAttachmentTransfer(chat, row);
    expect(alerts).toEqual([]);
    // Without a record there are no items to set pending, so the action alerts and returns before
    // it sends a request.
    row.attachments = undefined;
    await actions.retryAttachmentTransfer(chat, row);
    expect(alerts).toEqual(['error Unable to retry: missing attachment metadata']);
  });

  it('a deleted attachment row goes at once and stays gone when the worker refuses', async () => {
    scriptSends(ok);
    await actions.sendAttachmentsOut(chat, STAGED, NAMES, options());
    const row = shownRows().at(-1)!;
    // Starts at a value no row count can have, so the later check for 0 fails if the request never
    // reached the script.
    let shownAtRequest = -1;
    const serials: (number | undefined)[] = [];
    answerBy(link.current, (record) => {
      shownAtRequest = shownRows().length;
      serials.push((record as DeleteAttachmentMessageCmd).serial);
      return new DeleteAttachmentMessageResult(false, 'not yours', record.id);
    });
    await actions.deleteAttachmentMessage(chat, row);
    expect(shownAtRequest).toBe(0);
    expect(shownRows()).toEqual([]);
    expect(alerts).toEqual(['error not yours']);
    // The row was never stored: its local sequence names no stored message, so none is sent.
    expect(row.msgData.ingestOrderLocal).toBeDefined();
    // One undefined entry means that a request was sent without a serial; an empty list would mean
    // no request at all.
    expect(serials).toEqual([undefined]);
  });

  it('a deleted stored attachment row names its serial, the first serial 0 included', async () => {
    const serials: (number | undefined)[] = [];
    answerBy(link.current, (record) => {
      serials.push((record as DeleteAttachmentMessageCmd).serial);
      return new DeleteAttachmentMessageResult(true, undefined, record.id);
    });
    // Serial 0 is falsy, so a truthiness test anywhere on the way would lose it; "no serial" has
    // to be told by undefined.
    const first = storedAttachmentRow(0);
    const second = storedAttachmentRow(1);
    chat.addAllMessages([second, first]);
    await actions.deleteAttachmentMessage(chat, first);
    await actions.deleteAttachmentMessage(chat, second);
    expect(serials).toEqual([0, 1]);
  });

  it('with the worker missing, a send answers "Background service unavailable" and the row is withdrawn', async () => {
    // This bridge exists but was not started through create, so the refusal comes from the bridge.
    // Further down there is no bridge at all, and the action makes up the same answer itself.
    bridge = new ProcMain(recordingProcMainDeps(link).deps);
    expect(await actions.sendAttachmentsOut(chat, STAGED, NAMES, options())).toEqual([
      false,
      undefined,
      'Background service unavailable',
    ]);
    expect(shownRows()).toEqual([]);
    bridge = undefined;
    expect((await actions.sendAttachmentsOut(chat, STAGED, NAMES, options()))[2]).toBe(
      'Background service unavailable',
    );
  });

  it('an error raised on the way is logged, withdraws the row and is answered as its text', async () => {
    const failing = options({
      // The rejection surfaces inside the action's try block, so the caller gets an ordinary
      // outcome with the error text, not a rejected promise.
      confirmUnstripped: () => Promise.reject(new Error('dialog broke')),
    });
    scriptSends(unstrippable(STAGED[0]!));
    expect(await actions.sendAttachmentsOut(chat, STAGED, NAMES, failing)).toEqual([
      false,
      undefined,
      'Error: dialog broke',
    ]);
    expect(shownRows()).toEqual([]);
    expect(
      logLines.some((l) => l.includes('[AAUI] sendAttachments exception: Error: dialog broke')),
    ).toBe(true);
  });

  it('refuses picks whose names do not match the files before showing anything', async () => {
    // The length check throws before a time is claimed or a row is added, and outside the try
    // block. This is why the call rejects here while other failures are returned as an outcome.
    await expect(
      actions.sendAttachmentsOut(chat, STAGED, NAMES.slice(1), options()),
    ).rejects.toThrow('every picked file needs its display name');
    expect(chat.messages).toEqual([]);
  });

  it('a cancel the worker refuses, or the bridge cannot send, alerts its text and logs it', async () => {
    scriptSends(ok);
    await actions.sendAttachmentsOut(chat, STAGED, NAMES, options());
    const row = shownRows().at(-1)!;
    answerBy(link.current, (record) =>
      record instanceof CancelAttachmentTransferCmd
        ? new CancelAttachmentTransferResult(false, 'nothing to cancel', record.id)
        : undefined,
    );
    await actions.cancelAttachmentTransfer(chat, row);
    // Swapped in after the first cancel, so the second one meets a bridge without a worker. The
    // bare "Cancel failed" shows that the error was returned; a thrown one would have its text
    // added after a colon.
    bridge = new ProcMain(recordingProcMainDeps(link).deps);
    await actions.cancelAttachmentTransfer(chat, row);
    expect(alerts).toEqual(['error nothing to cancel', 'error Cancel failed']);
    expect(
      logLines.some((l) => l.includes('[AAUI] cancelAttachmentTransfer error: nothing to cancel')),
    ).toBe(true);
  });
});
