// The dispatcher of the background worker: it finds the handler of a command record by the
// record's class and starts it, and it turns every error that reaches the gate (an unknown
// command, a refusal, an error a handler let escape) into the error reply.

import { UnsupportedError } from '../../exceptionz/unsupported_error.js';
import type { CmdHandler, CmdHandlerContext } from './cmd_handler_frame.js';
import { errorText, withStack } from './cmd_handler_frame.js';
import { IsoUndecodable } from './iso_codec.js';
import { IsoCmd, isoTypeNameOf } from './iso_cmd.js';
import { MiscError } from './misc_error.js';
import type { CmdTableEntry } from './cmd_table_entry.js';
import { PROC_BG_CMD_TABLE } from './proc_bg_cmd_table.js';

function messageId(message: unknown): number {
  if (message instanceof IsoCmd) return message.id;
  if (message instanceof IsoUndecodable) return message.id;
  return 0;
}

function messageTypeName(message: unknown): string {
  if (message instanceof IsoUndecodable) return message.tag ?? 'Object';
  return isoTypeNameOf(message);
}

/** Starts handlers by record class and sends the gate's error replies. */
export class ProcBgDispatcher {
  private readonly handlers = new Map<unknown, CmdHandler<IsoCmd>>();

  constructor(
    private readonly ctx: CmdHandlerContext,
    table: readonly CmdTableEntry[] = PROC_BG_CMD_TABLE,
  ) {
    for (const [cls, handler] of table) {
      if (this.handlers.has(cls)) throw new TypeError(`${cls.iso.tag} has two handlers`);
      this.handlers.set(cls, handler);
    }
  }

  /** The command classes that have a handler. */
  get commandTags(): string[] {
    return [...this.handlers.keys()].map((cls) => (cls as CmdTableEntry[0]).iso.tag);
  }

  /**
   * Starts the message's handler; the promise settles when the handler has finished. A message
   * that did not decode fails with its decoding error, any other unknown message with
   * "unknown command <type>".
   */
  dispatch(message: unknown): Promise<void> {
    if (message instanceof IsoUndecodable) return Promise.reject(message.error);
    const handler = message instanceof IsoCmd ? this.handlers.get(message.constructor) : undefined;
    if (handler === undefined) {
      return Promise.reject(new UnsupportedError(`unknown command ${messageTypeName(message)}`));
    }
    return handler(message as IsoCmd, this.ctx);
  }

  /**
   * The error reply for a message: logged with its type and id, then `MiscError` "[<Type>] <error>"
   * with the message's id (0 when it has none or a negative one). A failed send is only logged.
   */
  replyError(message: unknown, error: unknown, stack: string | undefined): void {
    const id = messageId(message);
    const type = messageTypeName(message);
    const text = errorText(error);
    this.ctx.log.error(withStack(`[PBGi] ${type} id=${id} failed: ${text}`, stack));
    try {
      this.ctx.send(new MiscError(`[${type}] ${text}`, id < 0 ? 0 : id));
    } catch (sendError) {
      this.ctx.log.error(`[PBGi] Failed to send error reply: ${errorText(sendError)}`);
    }
  }
}
