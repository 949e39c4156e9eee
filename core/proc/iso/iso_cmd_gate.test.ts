/*
 * Drives the worker's command gate without a worker: each case feeds messages to receive, moves
 * the gate on with markReady, markInitFailed or markClosed, and checks which messages were
 * started, in which order, and which were refused. All cases but one use a harness whose handlers
 * stay pending until finish settles them, so the state between a handler's start and its end can
 * be observed. Starting is synchronous and can be asserted at once; whatever follows a handler's
 * end runs in promise callbacks and shows only after settle.
 */
import { describe, expect, it } from 'vitest';
import { ReleaseChannelMediaCmd } from '../cmd/attachment_cmds.js';
import { IsolateResumeCmd, IsolateSuspendCmd } from '../cmd/lifecycle_cmds.js';
import { SendMsgCmd } from '../cmd/message_cmds.js';
import { SendMsgData } from '../cmd/send_msg_data.js';
import { CloseCmd } from './close_cmd.js';
import { IsoCmd } from './iso_cmd.js';
import { IsoCmdGate } from './iso_cmd_gate.js';
import { KnockKnockCmd } from './knock_knock_cmd.js';

// A gate over a dispatcher whose handlers finish only when the test says so.
function harness() {
  const started: unknown[] = [];
  // Keyed by the message object itself, so finish needs the very instance the gate has started;
  // for a message still held the lookup yields undefined and finish fails.
  const finishers = new Map<unknown, { ok: () => void; fail: (e: unknown) => void }>();
  const errors: { message: unknown; text: string; stack: string | undefined }[] = [];
  const gate = new IsoCmdGate(
    (message) =>
      new Promise<void>((resolve, reject) => {
        started.push(message);
        finishers.set(message, { ok: resolve, fail: reject });
      }),
    (message, error, stack) => errors.push({ message, text: String(error), stack }),
  );
  const finish = async (message: unknown, error?: unknown): Promise<void> => {
    const f = finishers.get(message)!;
    if (error === undefined) f.ok();
    else f.fail(error);
    await settle();
  };
  return { gate, started, errors, finish };
}

/**
 * setImmediate fires after the pending microtasks have drained, so the gate's chained callbacks,
 * including the flush behind a finished resume, have run when this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const media = (channel: number, id: number): ReleaseChannelMediaCmd =>
  new ReleaseChannelMediaCmd(channel, id);
const ids = (list: unknown[]): number[] => list.map((m) => (m instanceof IsoCmd ? m.id : -99));

describe('IsoCmdGate before start-up has finished', () => {
  it('holds every command, a knock included, and starts them in arrival order once ready', () => {
    const { gate, started } = harness();
    const sent = [media(1, 1), new KnockKnockCmd(2), media(2, 3)];
    for (const m of sent) gate.receive(m);
    expect(started).toEqual([]);
    gate.markReady();
    expect(started).toEqual(sent);
    // A second call must not start anything again: the ready flag makes it return before the
    // flush.
    gate.markReady();
    expect(started).toHaveLength(3);
  });

  it('a suspend and resume held with other commands still run once ready, the others after the resume', async () => {
    const { gate, started, finish } = harness();
    const suspend = new IsolateSuspendCmd(2);
    const resume = new IsolateResumeCmd(5);
    const held = [media(1, 1), suspend, media(2, 3), new KnockKnockCmd(4), resume, media(3, 6)];
    for (const m of held) gate.receive(m);
    gate.markReady();
    // The flush starts 1, then 2, which suspends the gate; 3 is set aside, 4 and 5 pass as bypass
    // commands, and 6 is set aside because the resume has started but not finished.
    expect(ids(started)).toEqual([1, 2, 4, 5]);
    await finish(suspend);
    await finish(resume);
    expect(ids(started)).toEqual([1, 2, 4, 5, 3, 6]);
    expect(gate.queued).toBe(0);
  });

  it('refuses the held commands, each with its own message, when start-up fails, and every later one', () => {
    const { gate, started, errors } = harness();
    const held = [media(1, 1), media(2, 2), new KnockKnockCmd(3)];
    for (const m of held) gate.receive(m);
    gate.markInitFailed(new Error('store locked'));
    gate.receive(media(4, 4));
    // Readiness reported after a failure is ignored, so message 5 is still refused instead of
    // started.
    gate.markReady();
    gate.receive(media(5, 5));
    expect(started).toEqual([]);
    expect(ids(errors.map((e) => e.message))).toEqual([1, 2, 3, 4, 5]);
    for (const e of errors) {
      expect(e.text).toBe(
        'Bad state: background isolate failed to initialize: Error: store locked',
      );
      expect(e.stack).toBeUndefined();
    }
    expect(gate.queued).toBe(0);
  });
});

describe('IsoCmdGate while suspended', () => {
  it('holds other commands until the resume has finished, and lets knock-knock and close pass at once', async () => {
    const { gate, started, finish } = harness();
    gate.markReady();
    const suspend = new IsolateSuspendCmd(1);
    gate.receive(suspend);
    const send = new SendMsgCmd(new SendMsgData(3, new Map()), 2);
    gate.receive(send);
    const knock = new KnockKnockCmd(3);
    gate.receive(knock);
    expect(started).toEqual([suspend, knock]);
    await finish(suspend);
    const resume = new IsolateResumeCmd(4);
    gate.receive(resume);
    gate.receive(media(1, 5));
    // Message 5 came after the resume but is held too, since the flag drops only when the resume
    // handler ends; it then starts behind 2, which was queued first.
    expect(started).toEqual([suspend, knock, resume]);
    expect(gate.suspended).toBe(true);
    await finish(resume);
    expect(gate.suspended).toBe(false);
    expect(ids(started)).toEqual([1, 3, 4, 2, 5]);
  });

  it('stays suspended when a later suspend overtook the resume that finished', async () => {
    const { gate, started, finish } = harness();
    gate.markReady();
    const suspend1 = new IsolateSuspendCmd(1);
    const resume = new IsolateResumeCmd(2);
    const suspend2 = new IsolateSuspendCmd(3);
    gate.receive(suspend1);
    gate.receive(resume);
    gate.receive(suspend2);
    gate.receive(media(1, 4));
    // Three lifecycle starts give epochs 1, 2 and 3. The resume remembers 2, finds 3 when it ends
    // and leaves the suspension alone, so message 4 stays held.
    expect(gate.suspendEpoch).toBe(3);
    await finish(suspend1);
    await finish(resume);
    expect(gate.suspended).toBe(true);
    expect(ids(started)).toEqual([1, 2, 3]);
    // This is the run of suspend2, whose handler is still pending, so awaiting it here would hang.
    expect(gate.lifecycleRun).toBeDefined();
  });

  it('ends the suspension when the resume handler fails, and answers the failure', async () => {
    const { gate, started, errors, finish } = harness();
    gate.markReady();
    const suspend = new IsolateSuspendCmd(1);
    gate.receive(suspend);
    await finish(suspend);
    gate.receive(media(9, 2));
    const resume = new IsolateResumeCmd(3);
    gate.receive(resume);
    await finish(resume, new Error('reopen failed'));
    // The run absorbs the handler's error once it has been answered, so code that awaits it needs
    // no catch.
    await expect(gate.lifecycleRun).resolves.toBeUndefined();
    expect(gate.suspended).toBe(false);
    expect(ids(started)).toEqual([1, 3, 2]);
    expect(errors.map((e) => [ids([e.message])[0], e.text])).toEqual([[3, 'Error: reopen failed']]);
    expect(errors[0]!.stack).toContain('reopen failed');
  });

  it('never lets a message that is not a record pass as a bypass', () => {
    const { gate, started } = harness();
    gate.markReady();
    gate.receive(new IsolateSuspendCmd(1));
    // A matching name is not enough: the bypass check uses instanceof, so a plain object or a
    // string naming a command is held like ordinary work.
    gate.receive({ $t: 'KnockKnockCmd' });
    gate.receive('CloseCmd');
    expect(ids(started)).toEqual([1]);
    expect(gate.queued).toBe(2);
  });
});

describe('IsoCmdGate after close', () => {
  it('refuses the held and every later command, and a finishing resume no longer releases anything', async () => {
    const { gate, started, errors, finish } = harness();
    gate.markReady();
    const suspend = new IsolateSuspendCmd(1);
    gate.receive(suspend);
    await finish(suspend);
    const resume = new IsolateResumeCmd(2);
    gate.receive(resume);
    gate.receive(media(1, 3));
    gate.receive(media(2, 4));
    const close = new CloseCmd(5);
    gate.receive(close);
    // Starting a close command does not close the gate by itself; this call does, and it refuses 3
    // and 4 straight away.
    gate.markClosed();
    gate.receive(new KnockKnockCmd(6));
    await finish(resume);
    expect(ids(started)).toEqual([1, 2, 5]);
    expect(ids(errors.map((e) => e.message))).toEqual([3, 4, 6]);
    expect(new Set(errors.map((e) => e.text))).toEqual(
      new Set(['Bad state: background isolate is closed']),
    );
    // The epoch still matches here; it is the closed flag that keeps the finished resume from
    // clearing the suspension.
    expect(gate.suspended).toBe(true);
  });
});

describe('IsoCmdGate runs', () => {
  it('answers a dispatcher that throws at once like a failed handler', async () => {
    const errors: string[] = [];
    const gate = new IsoCmdGate(
      () => {
        // Thrown before any promise exists. The gate turns it into a rejected promise, so it takes
        // the usual route to the error reply and is answered only after a microtask, hence the
        // settle.
        throw new TypeError('no such handler');
      },
      (_m, error) => errors.push(String(error)),
    );
    gate.markReady();
    gate.receive(media(1, 1));
    await settle();
    expect(errors).toEqual(['TypeError: no such handler']);
  });

  it('starts handlers without waiting for earlier ones', () => {
    const { gate, started } = harness();
    gate.markReady();
    for (let i = 1; i <= 3; i++) gate.receive(media(i, i));
    expect(ids(started)).toEqual([1, 2, 3]);
  });
});
