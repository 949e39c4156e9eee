// The whole background worker as the UI uses it: the real worker thread on a temporary data
// directory, driven by command records through the request registry.

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatProfileData } from '../../core/data/chat_profile_data.js';
import {
  IsolateResumeCmd,
  IsolateResumeResult,
  IsolateSuspendCmd,
  IsolateSuspendResult,
  ResetAppCmd,
  ResetAppResult,
} from '../../core/proc/cmd/lifecycle_cmds.js';
import {
  GetChatProfilesCmd,
  GetChatProfilesResult,
  SaveChatProfileCmd,
  SaveChatProfileResult,
  SetDeveloperModeCmd,
  SetDeveloperModeResult,
  StoreSettingsCmd,
  StoreSettingsResult,
  StoreUserSettingsCmd,
  StoreUserSettingsResult,
} from '../../core/proc/cmd/settings_cmds.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import { KnockKnockCmd, KnockKnockResult } from '../../core/proc/iso/knock_knock_cmd.js';
import { MiscError } from '../../core/proc/iso/misc_error.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';

/**
 * Filled by the helpers below and emptied after each test, so a test that fails halfway still
 * leaves neither a thread nor a directory behind.
 */
const dirs: string[] = [];
const clients: HeadlessProcBg[] = [];

afterEach(async () => {
  // Workers end before the directories go, since a living one could still write into its
  // directory. Tests often have terminated a client already; the catch keeps a rejection from
  // skipping the remaining clean-up.
  for (const c of clients.splice(0)) await c.terminate().catch(() => undefined);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qiv-service-'));
  dirs.push(dir);
  return dir;
}

/**
 * With isReCreate the worker is started as the replacement of a crashed one, which changes its
 * first message; see the crash test below.
 */
async function start(dir: string, isReCreate = false): Promise<HeadlessProcBg> {
  const client = await HeadlessProcBg.start(dir, { isReCreate });
  clients.push(client);
  return client;
}

/**
 * The orderly end: the worker answers the close command before its thread is terminated. Tests
 * that want a crash call terminate alone.
 */
async function close(client: HeadlessProcBg): Promise<void> {
  await client.request((id) => new CloseCmd(id), CloseResult);
  await client.terminate();
}

function profile(id: string, name: string): ChatProfileData {
  return ChatProfileData.fromMap(
    new Map<string, unknown>([
      ['id', id],
      ['name', name],
    ]),
  );
}

/**
 * Sorted, so callers need not depend on the order in which the store returns the profiles.
 */
async function profileNames(client: HeadlessProcBg): Promise<string[]> {
  const r = await client.request((id) => new GetChatProfilesCmd(id), GetChatProfilesResult);
  return r.profiles.map((m) => String(m.get('name'))).sort();
}

describe('the background worker started headless', () => {
  it('sends the first snapshot and then the relay snapshot on a fresh data directory', async () => {
    const client = await start(freshDir());
    const init = await client.event(IsoInitResult);
    await client.event(IsoRelayState);
    // Both events were awaited above. Without that, a snapshot that never came would give index
    // -1, which is less than the other index and would pass.
    expect(client.unsolicited.findIndex((r) => r instanceof IsoInitResult)).toBeLessThan(
      client.unsolicited.findIndex((r) => r instanceof IsoRelayState),
    );
    expect(init.id).toBe(0);
    expect(init.channelMaps).toEqual([]);
    expect(init.isDeveloperMode).toBe(false);
    // Id -1 marks the report of a failed start-up, as the test with the wrong store key shows.
    expect(client.unsolicited.some((r) => r instanceof MiscError && r.id === -1)).toBe(false);
    await close(client);
  });

  it('without file logging an old log file is deleted, none is written, and lines still arrive', async () => {
    const dir = freshDir();
    writeFileSync(join(dir, 'qiv_bg.log'), 'an old session\n');
    // Started directly because the start helper has no logging option; the client must then be
    // added to the clean-up list by hand.
    const client = await HeadlessProcBg.start(dir, { logToFile: false });
    clients.push(client);
    await client.event(IsoInitResult);
    // Debug lines stay off in a start without the developer tools; the info lines arrive.
    await client.until(
      () => client.logLines.some((l) => l.includes('[PBGi] Background isolate initialized.')),
      'the start-up line',
    );
    // The directory is read only after the close, so a log file written while shutting down would
    // be noticed too.
    await close(client);
    expect(readdirSync(dir)).not.toContain('qiv_bg.log');
  });

  it('a second start on the same directory finds what the first stored', async () => {
    const dir = freshDir();
    const first = await start(dir);
    await first.event(IsoInitResult);
    const dev = await first.request(
      (id) => new SetDeveloperModeCmd(true, id),
      SetDeveloperModeResult,
    );
    expect(dev.success).toBe(true);
    const saved = await first.request(
      (id) => SaveChatProfileCmd.fromObject(profile('kept-profile', 'Kept'), id),
      SaveChatProfileResult,
    );
    expect(saved.success).toBe(true);
    await close(first);

    const second = await start(dir);
    const init = await second.event(IsoInitResult);
    // A fresh directory starts with this flag false, as the first test shows, so true can only
    // come from what the first worker stored.
    expect(init.isDeveloperMode).toBe(true);
    expect(await profileNames(second)).toContain('Kept');
    await close(second);
  });

  it('a worker re-created after a crash answers with the knock-knock result and no snapshot', async () => {
    const dir = freshDir();
    const first = await start(dir);
    await first.event(IsoInitResult);
    await first.request(
      (id) => SaveChatProfileCmd.fromObject(profile('before-crash', 'Before crash'), id),
      SaveChatProfileResult,
    );
    // Killed with its boxes open and their locks held by a thread that is gone.
    await first.terminate();

    const again = await start(dir, true);
    // This result comes unasked and carries id 0, in place of the first snapshot. The request
    // further down gets an answer of the same type through the registry.
    const knock = await again.event(KnockKnockResult);
    expect(knock.id).toBe(0);
    expect(knock.alive).toBe(true);
    const answer = await again.request((id) => new KnockKnockCmd(id), KnockKnockResult);
    expect(answer.alive).toBe(true);
    expect(again.unsolicited.some((r) => r instanceof IsoInitResult)).toBe(false);
    // The profile saved before the kill is there: its reply had arrived, so it had to survive a
    // thread that never closed its store.
    expect(await profileNames(again)).toContain('Before crash');
    await close(again);
  });
});

describe('closing the headless worker', () => {
  it('ends the thread on its own after the close: nothing it started keeps it alive', async () => {
    const client = await start(freshDir());
    await client.event(IsoInitResult);
    // The listener is attached before the close is sent, or an early exit would be missed.
    // Whichever resolves first counts: the exit gives true, 10 seconds without one give false.
    const exited = new Promise<boolean>((resolve) => {
      client.worker.once('exit', () => resolve(true));
      setTimeout(() => resolve(false), 10_000);
    });
    // The close helper is not used here because it terminates the thread itself and would hide one
    // that stays alive.
    await client.request((id) => new CloseCmd(id), CloseResult);
    expect(await exited).toBe(true);
  });
});

describe('suspend and resume of the headless worker', () => {
  it('suspend then resume in the middle of traffic loses nothing, and operations never overlap', async () => {
    const dir = freshDir();
    const client = await start(dir);
    await client.event(IsoInitResult);
    const replies: Promise<unknown>[] = [];
    // Sends without waiting and keeps the promise, so the saves are under way together with the
    // suspend and resume commands sent between them.
    const save = (n: number): void => {
      replies.push(
        client.request(
          (id) => SaveChatProfileCmd.fromObject(profile(`traffic-${n}`, `Traffic ${n}`), id),
          SaveChatProfileResult,
        ),
      );
    };
    for (let n = 0; n < 10; n++) save(n);
    // The order sent is saves 0 to 9, suspend, saves 10 to 19, suspend, resume, saves 20 to 29,
    // with no reply awaited in between. Saves may thus reach a worker that is suspending or
    // suspended.
    const suspend1 = client.request((id) => new IsolateSuspendCmd(id), IsolateSuspendResult);
    for (let n = 10; n < 20; n++) save(n);
    const suspend2 = client.request((id) => new IsolateSuspendCmd(id), IsolateSuspendResult);
    const resume = client.request((id) => new IsolateResumeCmd(id), IsolateResumeResult);
    for (let n = 20; n < 30; n++) save(n);
    const results = (await Promise.all(replies)) as SaveChatProfileResult[];
    expect(results.every((r) => r.success)).toBe(true);
    expect((await suspend1).success).toBe(true);
    expect((await suspend2).success).toBe(true);
    expect((await resume).success).toBe(true);
    const names = await profileNames(client);
    for (let n = 0; n < 30; n++) expect(names).toContain(`Traffic ${n}`);

    // The queue's own lines: every start is followed by its completion before the next start.
    const queue = client.logLines
      .filter((l) => l.includes('[ALFQ] lifecycle queue '))
      .map((l) =>
        /lifecycle queue (start|complete|failed) operation=ProcLifecycleOperation\.(\w+)/.exec(l),
      )
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => `${m[1]} ${m[2]}`);
    // The second suspend is not merged with the first or skipped: it runs as an operation of its
    // own, and the resume waits for it.
    expect(queue).toEqual([
      'start suspend',
      'complete suspend',
      'start suspend',
      'complete suspend',
      'start resume',
      'complete resume',
    ]);
    const steps = client.logLines.filter((l) => /\[ALFC\] .* start$/.test(l)).length;
    // Each suspend logs the start of 8 steps and the resume of 6, so 22 in all. Adding or removing
    // a lifecycle step changes this sum.
    expect(steps).toBe(8 + 8 + 6);
    await close(client);

    // A second worker on the same directory shows that the 30 profiles reached the disk and were
    // not just held in the first one's memory.
    const after = await start(dir);
    await after.event(IsoInitResult);
    const stored = await profileNames(after);
    for (let n = 0; n < 30; n++) expect(stored).toContain(`Traffic ${n}`);
    await close(after);
  });
});

describe('close of the headless worker', () => {
  it('a close that arrives while a resume runs still suspends, decided by the real state', async () => {
    const dir = freshDir();
    const client = await start(dir);
    await client.event(IsoInitResult);
    await client.request((id) => new IsolateSuspendCmd(id), IsolateSuspendResult);
    // The resume is not awaited, so the close is sent while the worker is still suspended or just
    // resuming.
    const resume = client.request((id) => new IsolateResumeCmd(id), IsolateResumeResult);
    const closed = client.request((id) => new CloseCmd(id), CloseResult);
    expect((await resume).success).toBe(true);
    await closed;
    const marks = client.logLines
      .map((l) => /\[AABG\] isolate(Suspend|Resume)\(\) (complete)/.exec(l))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => m[1]);
    // The first mark belongs to the explicit suspend, the last to the close. Had the close gone by
    // the suspended state it met on arrival, the third mark would be missing.
    expect(marks).toEqual(['Suspend', 'Resume', 'Suspend']);
    // The close command has been answered already, so only the thread is ended; the helper would
    // send a second close.
    await client.terminate();
    // The store was closed in order: the next start opens it without a stale lock or torn file.
    const again = await start(dir);
    await again.event(IsoInitResult);
    await close(again);
  });
});

describe('a start-up that fails', () => {
  it('reports "[PBGi] init failed: " with id -1 and refuses every command', async () => {
    const dir = freshDir();
    const first = await start(dir);
    await first.event(IsoInitResult);
    await close(first);
    // Another store key than the one the boxes were sealed with.
    writeFileSync(join(dir, 'qiv_store.key'), `${'ab'.repeat(32)}\n`, { mode: 0o600 });
    // The start itself still resolves with a wrong key. The failure arrives as an event, which is
    // why the test waits for a MiscError instead of expecting a rejection here.
    const client = await start(dir);
    const failure = await client.event(MiscError);
    expect(failure.id).toBe(-1);
    expect(failure.message.startsWith('[PBGi] init failed: ')).toBe(true);
    // The request is rejected instead of staying unanswered, so a caller does not hang on a worker
    // whose start-up failed.
    await expect(
      client.request((id) => new GetChatProfilesCmd(id), GetChatProfilesResult),
    ).rejects.toThrow(/failed in the background isolate/);
    await client.terminate();
  });
});

describe('app reset of the headless worker', () => {
  it('leaves no store file, no lock and no log, and refuses later store commands', async () => {
    const dir = freshDir();
    const client = await start(dir);
    await client.event(IsoInitResult);
    // Stores a setting first, so that the reset has written data to remove.
    await client.request(
      (id) => new StoreUserSettingsCmd(new Map([['showRelayAlerts', false]]), id),
      StoreUserSettingsResult,
    );
    const reset = await client.request(
      (id) => new ResetAppCmd(0, false, false, undefined, id),
      ResetAppResult,
    );
    expect(reset.left).toBe(true);
    expect(reset.notDelivered).toBe(false);
    const left = readdirSync(dir, { recursive: true }).map(String);
    // The listing is recursive, so store files in subfolders count as well. Names ending in .hive,
    // .hivec, .lock or .log must be gone; other files, such as the store key, are not looked at.
    expect(left.filter((f) => /\.(hive|hivec|lock)$/.test(f) || f.endsWith('.log'))).toEqual([]);

    await expect(
      client.request((id) => new StoreSettingsCmd(new Map(), id), StoreSettingsResult),
    ).rejects.toThrow(/\[StoreSettingsCmd\] Bad state: the store was deleted by an app reset/);
    await expect(
      client.request((id) => new SetDeveloperModeCmd(true, id), SetDeveloperModeResult),
    ).rejects.toThrow(/store was deleted/);
    // Unlike the store commands, a suspend after the reset is answered normally, with success
    // false, and does not reject.
    const suspend = await client.request((id) => new IsolateSuspendCmd(id), IsolateSuspendResult);
    expect(suspend.success).toBe(false);
    // Nothing was written again by the refused commands.
    const after = readdirSync(dir, { recursive: true }).map(String);
    // The same check again, because a refused command that opened its box first would have created
    // a new file.
    expect(after.filter((f) => /\.(hive|hivec|lock)$/.test(f) || f.endsWith('.log'))).toEqual([]);
    await client.terminate();
  });
});
