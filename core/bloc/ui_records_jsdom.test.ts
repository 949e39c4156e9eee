// @vitest-environment jsdom
// The chat UI records and the message window run in the browser page too. This file runs their
// own tests again in a browser-like environment (no Node globals such as Buffer in the modules'
// way, the DOM's window present), so a record that only works under Node fails here.
import { describe, expect, it } from 'vitest';
import { MsgData } from '../data/msg_data.js';
import { ME, T0 } from '../../test/support/fakes/fixture_ui_records_rows.js';
import './somebody_state_ui.test.js';
import './reply_preview.test.js';
import './msg_data_ui.test.js';
import './loaded_msg_window.test.js';
import './channel_state_ui.test.js';
import './ui_records_text_forms.test.js';

describe('browser-like environment', () => {
  it('runs with a DOM window', () => {
    // The project's type library has no DOM, so the globals are looked up by name.
    const g = globalThis as { window?: unknown; document?: { createElement?: unknown } };
    expect(typeof g.window).toBe('object');
    expect(typeof g.document?.createElement).toBe('function');
  });

  it('computes a message key synchronously', () => {
    const key = MsgData.messageKeyOf(ME, T0);
    expect(typeof key).toBe('bigint');
    expect(key).toBe(MsgData.messageKeyOf(ME, T0));
    expect(key).not.toBe(MsgData.messageKeyOf(ME, T0 + 1));
  });
});
