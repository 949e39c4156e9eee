// Small builders for the chat UI record tests: member ids of the right shape, messages and rows.
// Browser-safe, so the same tests also run in a browser-like environment.
import { MsgData, type MsgDataOptions } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { Qlog } from '../../../core/utilz/qlog.js';

/** A member id of the shape member ids have (24 letters of the base-32 alphabet). */
export function memberId(letter: string): string {
  return letter.repeat(24);
}

/** The chat's own member id in these tests, and two other members. */
export const ME = memberId('m');
export const ALICE = memberId('a');
export const BOB = memberId('b');

/** Millisecond times of the tests: T0 plus a few seconds. */
export const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

/** A message of `sender` at `time` (text unless told), with the given optional fields. */
export function message(
  sender: string,
  time: number,
  options: MsgDataOptions & { type?: MsgType; content?: string } = {},
): MsgData {
  const { type = MsgType.text, content = `hello at ${time}`, ...rest } = options;
  return new MsgData(content, type, sender, { timestamp: time, ...rest });
}

/** A row as the worker sends it: stored under `serial` (none: not stored yet). */
export function storedRow(
  sender: string,
  time: number,
  serial: number | undefined,
  options: { me?: boolean; type?: MsgType; logicalClock?: number } = {},
): MsgDataUI {
  return new MsgDataUI(
    options.me ?? sender === ME,
    message(sender, time, {
      ingestOrderLocal: serial,
      type: options.type,
      logicalClock: options.logicalClock,
    }),
  );
}

/** An own message shown at once, before the worker has confirmed it. */
export function optimisticRow(time: number): MsgDataUI {
  const row = new MsgDataUI(true, message(ME, time));
  row.sent = false;
  return row;
}

/** A member record without a random colour (colours are irrelevant to these tests). */
export function member(uuid: string, alias?: string, alias2?: string): SomebodyStateUI {
  return new SomebodyStateUI(uuid, { alias, alias2 }, () => 0);
}

/**
 * Log lines captured for these tests. One shared list, so that test files run together in one
 * environment (their hooks then all run before every test) still see the same capture.
 */
export const capturedLog: string[] = [];

/** Starts capturing log lines into `capturedLog`, emptied first. */
export function captureLog(): void {
  capturedLog.length = 0;
  Qlog.log = Qlog.logCapture(capturedLog);
}

/** Stops capturing; nothing is printed. */
export function stopCapturingLog(): void {
  Qlog.log = Qlog.logOff();
}

/** True when a captured line contains the text. */
export function logged(text: string): boolean {
  return capturedLog.some((line) => line.includes(text));
}
