// The UI action layer over a scripted bridge, as its unit tests build it: one chat (dbid 7) shown
// on the single page, alerts, exits and preference resets recorded, and the log captured per
// test (registered with vitest by `capturedLog`).
import { afterEach, beforeEach, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { AppState, type AppStartLayers } from '../../../app/app_state.js';
import { ConnectionStateUI } from '../../../app/bloc/connection_state_ui.js';
import { AppActionsUI } from '../../../app/proc/app_actions_ui.js';
import { ProcMsgUI } from '../../../app/proc/proc_msg_ui.js';
import { ME, member } from './fixture_ui_records_rows.js';
import { ScriptedActionsBridge } from './scripted_actions_bridge.js';
import { flushMicrotasks } from '../flush.js';

/** The dbid of the rig's chat. */
export const CHAT = 7;

/**
 * A fresh action layer with its app state, registry, scripted bridge and one shown chat;
 * `withoutBridge` leaves it without a bridge, as before start-up made one.
 */
export function actionsRig(options: { readonly withoutBridge?: boolean } = {}) {
  const registry = new ConnectionStateUI();
  const app = new AppState({} as AppStartLayers, { registry });
  const bridge = new ScriptedActionsBridge();
  const alerts: string[] = [];
  const exits: number[] = [];
  const prefs = { resets: 0 };
  const actions = new AppActionsUI({
    app,
    bridge: () => (options.withoutBridge === true ? undefined : bridge.asBridge()),
    alert: {
      showInfo: (t) => alerts.push(`info: ${t}`),
      showWarning: (t) => alerts.push(`warning: ${t}`),
      showError: (t) => alerts.push(`error: ${t}`),
    },
    resetPrefs: () => {
      prefs.resets += 1;
      return Promise.resolve();
    },
    resetExitFn: (code) => exits.push(code),
    resetExitDelayMs: 0,
  });
  const chat = new ChannelStateUI({
    dbid: CHAT,
    uuid: 'chat-seven',
    name: 'Seven',
    me: member(ME),
  });
  registry.channelStates = [chat];
  const page = app.newDynamicMessagesNotify();
  app.currentChat = chat;
  const inbox = new ProcMsgUI(actions);
  return { registry, app, bridge, alerts, exits, prefs, actions, chat, page, inbox };
}

/** Captures the log lines of each test; `logged` tells whether a line contains a text. */
export function capturedLog(): {
  logged: (text: string) => boolean;
  lines: () => readonly string[];
} {
  let lines: string[] = [];
  beforeEach(() => {
    lines = [];
    Qlog.log = Qlog.logCapture(lines);
  });
  afterEach(() => {
    Qlog.log = Qlog.logOff();
    vi.useRealTimers();
  });
  return { logged: (text) => lines.some((l) => l.includes(text)), lines: () => lines };
}

/** Lets pending promise callbacks run. */
export const settle = (): Promise<void> => flushMicrotasks(10);
