// The frame every command handler shares: await the work, post its reply with the request's id,
// and turn any error into the failure form the handler fixes. The forms differ in what they log
// and in what the UI receives first (a failure reply, an error record, or both in either order);
// the UI takes the first record that carries a pending id as the answer.

import type { QLogger } from '../../utilz/qlog.js';
import { errorText } from '../../utilz/error_text.js';
import type { AppActionsBGService } from './app_actions_bg_service.js';
import type { IsoCmd } from './iso_cmd.js';
import type { IsoCmdGate } from './iso_cmd_gate.js';
import { MiscError } from './misc_error.js';

/** What a handler may use of the worker. */
export interface CmdHandlerContext {
  /** The background logger as it is now. */
  readonly log: QLogger;
  /** Posts one record to the UI thread. */
  send(record: IsoCmd): void;
  /** The service object; throws a state error while there is none. */
  service(): AppActionsBGService;
  /** The service object, or undefined while start-up has not produced one. */
  serviceIfReady(): AppActionsBGService | undefined;
  /** The debug command console may run. */
  readonly debugTools: boolean;
  /** The command gate (for the close handler). */
  readonly gate: IsoCmdGate;
  /** Stops reading the worker's port (for the close handler). */
  closeReceivePort(): void;
}

/** Runs one command and posts its answers; resolves when they are posted. */
export type CmdHandler<C extends IsoCmd> = (cmd: C, ctx: CmdHandlerContext) => Promise<void>;

/** Builds a failure reply from the command and the error's text. */
export type FailureReply<C extends IsoCmd> = (cmd: C, errorText: string) => IsoCmd;

/** How a handler answers an error. */
export interface FailureForm<C extends IsoCmd> {
  fail(cmd: C, error: unknown, handler: string, ctx: CmdHandlerContext): void;
}

export { errorText };

/** The name of an error's type, for the forms that log only that. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'Null';
  if (typeof error === 'object') {
    const name = (error.constructor as { name?: unknown } | undefined)?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  return typeof error;
}

/** The stack of an error, when it has one. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}

/** A log text followed by a line break and the stack, when there is one. */
export function withStack(text: string, stack: string | undefined): string {
  return stack === undefined ? text : `${text}\n${stack}`;
}

/** The error record of a failed command: "[<Type>] <error text>" with the command's id. */
export function commandError(cmd: IsoCmd, error: unknown, suffix = ''): MiscError {
  return new MiscError(`[${cmd.typeName}] ${errorText(error)}${suffix}`, cmd.id);
}

/** Only the error record; nothing is logged. `suffix` is appended to its text. */
export function errorOnly<C extends IsoCmd>(suffix = ''): FailureForm<C> {
  return { fail: (cmd, error, _handler, ctx) => ctx.send(commandError(cmd, error, suffix)) };
}

/** Logged with the stack; the failure reply, then the error record. */
export function replyThenError<C extends IsoCmd>(failure: FailureReply<C>): FailureForm<C> {
  return {
    fail: (cmd, error, handler, ctx) => {
      ctx.log.error(withStack(`[PBGi] ${handler} error: ${errorText(error)}`, stackOf(error)));
      ctx.send(failure(cmd, errorText(error)));
      ctx.send(commandError(cmd, error));
    },
  };
}

/** Nothing logged; the error record, then the failure reply. */
export function errorThenReply<C extends IsoCmd>(failure: FailureReply<C>): FailureForm<C> {
  return {
    fail: (cmd, error, _handler, ctx) => {
      ctx.send(commandError(cmd, error));
      ctx.send(failure(cmd, errorText(error)));
    },
  };
}

/** Logged with the error's type name only; the failure reply. */
export function replyTypeLogged<C extends IsoCmd>(failure: FailureReply<C>): FailureForm<C> {
  return {
    fail: (cmd, error, handler, ctx) => {
      ctx.log.error(`[PBGi] ${handler} error: ${errorTypeName(error)}`);
      ctx.send(failure(cmd, errorText(error)));
    },
  };
}

/**
 * Logged with the error's text (and the stack when `stack`); the failure reply. `parens` writes
 * the handler as "<handler>()", as some handlers log it.
 */
export function replyTextLogged<C extends IsoCmd>(
  failure: FailureReply<C>,
  options: { stack?: boolean; parens?: boolean } = {},
): FailureForm<C> {
  return {
    fail: (cmd, error, handler, ctx) => {
      const name = options.parens === true ? `${handler}()` : handler;
      const text = `[PBGi] ${name} error: ${errorText(error)}`;
      ctx.log.error(options.stack === true ? withStack(text, stackOf(error)) : text);
      ctx.send(failure(cmd, errorText(error)));
    },
  };
}

/** Nothing logged; the failure reply. */
export function replySilent<C extends IsoCmd>(failure: FailureReply<C>): FailureForm<C> {
  return { fail: (cmd, error, _handler, ctx) => ctx.send(failure(cmd, errorText(error))) };
}

/**
 * A handler in the shared frame: `work` returns the reply to post (or undefined when it posted
 * itself); any error, a missing service object included, is answered by `form`. Errors raised
 * while posting the failure reach the command gate.
 */
export function framed<C extends IsoCmd>(
  handler: string,
  form: FailureForm<C>,
  work: (cmd: C, ctx: CmdHandlerContext) => Promise<IsoCmd | undefined>,
): CmdHandler<C> {
  return async (cmd, ctx) => {
    let reply: IsoCmd | undefined;
    try {
      reply = await work(cmd, ctx);
      if (reply !== undefined) ctx.send(reply);
    } catch (error) {
      form.fail(cmd, error, handler, ctx);
    }
  };
}
