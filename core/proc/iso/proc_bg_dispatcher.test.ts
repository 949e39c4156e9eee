/*
 * Checks that the dispatch table and the record catalogue agree. The dispatcher is only
 * constructed and asked for its command tags, so no handler runs.
 */
import { describe, expect, it } from 'vitest';
import { ISO_RECORD_CLASSES } from '../cmd/iso_catalogue.js';
import { ProcBgDispatcher } from './proc_bg_dispatcher.js';
import type { CmdHandlerContext } from './cmd_handler_frame.js';
import { PROC_BG_CMD_TABLE } from './proc_bg_cmd_table.js';

/**
 * An empty object is enough because the constructor just stores the context, and these tests
 * dispatch nothing.
 */
const unusedContext = {} as CmdHandlerContext;

describe('the dispatch table', () => {
  it('has one handler for every command of the family and none for replies or events', () => {
    // Commands are "<Verb>Cmd"; events named "UI...Cmd" and the benchmark's reply are not.
    const commands = ISO_RECORD_CLASSES.map((cls) => cls.iso.tag).filter(
      (tag) => tag.endsWith('Cmd') && !tag.startsWith('UI') && tag !== 'BenchmarkResultCmd',
    );
    const handled = new ProcBgDispatcher(unusedContext).commandTags;
    expect([...handled].sort()).toEqual([...commands].sort());
    expect(handled).toHaveLength(PROC_BG_CMD_TABLE.length);
  });

  it('refuses a table that gives one command two handlers', () => {
    // Repeating the first row gives its class a second entry, which the constructor rejects while
    // filling its map.
    const doubled = [...PROC_BG_CMD_TABLE, PROC_BG_CMD_TABLE[0]!];
    expect(() => new ProcBgDispatcher(unusedContext, doubled)).toThrow(/two handlers/);
  });
});
