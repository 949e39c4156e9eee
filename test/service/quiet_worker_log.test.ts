// The suite runs quiet: a background worker started by a test prints nothing of its own, while
// its entries still reach the test through the port and are held for a failing test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { KnockKnockCmd, KnockKnockResult } from '../../core/proc/iso/knock_knock_cmd.js';
import { holdLogLines, takeHeldLogs } from '../support/held_log.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';

/**
 * Shared with the hook below, which removes the folder even when the test fails. It stays
 * undefined in a test that makes no folder, so nothing is removed then.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('log output of a test run', () => {
  it('a worker prints nothing, and its forwarded entries are held for the test', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qiv-quiet-'));
    const client = await HeadlessProcBg.start(dir);
    const printed: string[] = [];
    client.worker.stderr.on('data', (chunk: Buffer) => printed.push(chunk.toString()));
    client.worker.stdout.on('data', (chunk: Buffer) => printed.push(chunk.toString()));
    // Lines logged during the start are left out, so the growth checked below must come from the
    // two requests or the shutdown.
    const before = client.logLines.length;
    await client.request((id) => new KnockKnockCmd(id), KnockKnockResult);
    await client.request((id) => new CloseCmd(id), CloseResult);
    // The wait goes on past the close answer to the worker's exit, so that output written while
    // shutting down is also checked.
    await new Promise<void>((resolve) => client.worker.once('exit', () => resolve()));
    expect(client.logLines.length).toBeGreaterThan(before);
    expect(printed).toEqual([]);
    const held = takeHeldLogs();
    // Other held lines, such as source headings, may be present, and order is not compared.
    expect(held).toEqual(expect.arrayContaining(client.logLines.slice(before)));
  });

  it('hands out each held line once, under its source', () => {
    const lines = ['before'];
    // The array is watched from its current length: 'before' is never handed out, while later
    // pushes to the same array are.
    holdLogLines('source A', lines);
    lines.push('one', 'two');
    expect(takeHeldLogs()).toEqual(['── source A ──', 'one', 'two']);
    // A source with nothing new gives no heading either.
    expect(takeHeldLogs()).toEqual([]);
    lines.push('three');
    expect(takeHeldLogs()).toEqual(['── source A ──', 'three']);
  });
});
