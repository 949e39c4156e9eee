// The bridge as the UI action layer sees it, scripted by the test: each request is recorded with
// its arguments and answered from a queue of answers the test pushed for that request (or from a
// default), and the page loads can be held open until the test releases them.
import type { ActionsBridge } from '../../../app/proc/app_actions_ui_deps.js';

/** One request the action layer made. */
export interface BridgeCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

type Answer = unknown | ((...args: unknown[]) => unknown);

/** A scripted bridge; `answer(name, ...)` queues answers, `calls` lists the requests. */
export class ScriptedActionsBridge {
  readonly calls: BridgeCall[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly defaults = new Map<string, Answer>();
  lastAddedChannelMe: ReadonlyMap<string, unknown> | undefined;
  lastAddedChannelAllowMultiDevice: boolean | undefined;

  /** Queues answers for the next calls of `name`. */
  answer(name: string, ...values: Answer[]): this {
    const queue = this.answers.get(name) ?? [];
    queue.push(...values);
    this.answers.set(name, queue);
    return this;
  }

  /** The answer of `name` once its queue is empty. */
  otherwise(name: string, value: Answer): this {
    this.defaults.set(name, value);
    return this;
  }

  /** A promise the test resolves later, to hold a request open. */
  static held<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  called(name: string): BridgeCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  private reply(name: string, args: unknown[]): unknown {
    this.calls.push({ name, args });
    const queue = this.answers.get(name);
    const next = queue !== undefined && queue.length > 0 ? queue.shift() : this.defaults.get(name);
    return typeof next === 'function' ? (next as (...a: unknown[]) => unknown)(...args) : next;
  }

  /** The bridge view: every request goes through `reply`; posts answer true. */
  asBridge(): ActionsBridge {
    const posts = new Set(['viewChannel', 'setActiveViewingChannels', 'setScrolledAwayChannels']);
    return new Proxy(this, {
      get: (target, name) => {
        if (typeof name !== 'string') return undefined;
        if (name === 'lastAddedChannelMe') return target.lastAddedChannelMe;
        if (name === 'lastAddedChannelAllowMultiDevice') {
          return target.lastAddedChannelAllowMultiDevice;
        }
        if (name === 'then') return undefined;
        if (posts.has(name)) return (...args: unknown[]) => (target.reply(name, args), true);
        return (...args: unknown[]) => Promise.resolve(target.reply(name, args));
      },
    }) as unknown as ActionsBridge;
  }
}
