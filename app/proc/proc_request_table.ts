// How one request or post of the page is declared: the command it sends, named as the catalogue
// names it, the reply it waits for (by default the command's own "…Result"), how the caller's
// arguments become the record, and what the caller gets back, on a reply and without one. The
// bridge turns a table of these into its methods, so the method's arguments and answer follow from
// the command's record and the compiler checks every caller against them. Browser-safe.

import type { IsoRecordCatalogue, IsoRecordName } from '../../core/proc/cmd/iso_catalogue.js';
import { ISO_RECORDS } from '../../core/proc/cmd/iso_catalogue.js';
import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import type { IsoRecordClass } from '../../core/proc/iso/iso_record_schema.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import type { IsoRequestFailed } from './iso_request_failed.js';

/** The name of a command the page can send. */
export type CmdName = Extract<IsoRecordName, `${string}Cmd`>;

type RecordOf<N extends IsoRecordName> = InstanceType<IsoRecordCatalogue[N]>;

/** The reply a command is answered with unless its request names another. */
export type DefaultReply<N extends string> = N extends `${infer B}Cmd`
  ? Extract<IsoRecordName, `${B}Result`>
  : never;

/** A command's constructor arguments without the request id it ends with. */
export type CmdArgs<N extends CmdName> =
  ConstructorParameters<IsoRecordCatalogue[N]> extends readonly [...infer A, (number | undefined)?]
    ? A
    : never;

/** Builds the record of a request from its id and the caller's arguments. */
export type CmdBuild<N extends CmdName, A extends unknown[]> = (
  id: number,
  ...args: A
) => RecordOf<N>;

/** One entry of the page's request table; `A` and `T` are the method's arguments and answer. */
export interface RequestEntry<A extends unknown[] = never[], T = unknown> {
  readonly kind: 'request' | 'post' | 'checkedPost';
  /** The command's class name, as the catalogue keys it. */
  readonly cmd: CmdName;
  /** The record is built from the caller's arguments as the constructor's, in order. */
  readonly fromConstructor: boolean;
  /** The name the bridge logs the request under. */
  readonly name: string | undefined;
  readonly build: (id: number, ...args: A) => IsoCmd;
  readonly reply: IsoRecordClass | undefined;
  readonly map: ((reply: never, log: QLogger) => unknown) | undefined;
  readonly fallback: ((failure: IsoRequestFailed | undefined, args: A) => unknown) | undefined;
  readonly timeout: number | undefined;
  /** Carries the method's type; never set. */
  readonly method?: (...args: A) => T;
}

/** The methods a request table gives the bridge. */
export type RequestMethods<Table> = {
  [K in keyof Table]: Table[K] extends RequestEntry<infer A, infer T> ? (...args: A) => T : never;
};

function classOf(name: string): IsoRecordClass {
  const cls = (ISO_RECORDS as unknown as Record<string, IsoRecordClass | undefined>)[name];
  if (cls === undefined) throw new TypeError(`the catalogue holds no record ${name}`);
  return cls;
}

// Builds from the constructor, for records whose constructor takes their schema's fields in order
// and then the id (the table's test holds every such entry to that): the arguments in their
// places, then the id. Arguments the caller left out are filled in as undefined, so the id never
// lands in an optional field's place; a constructor of another shape is refused.
function constructorBuild(name: string): (id: number, ...args: unknown[]) => IsoCmd {
  const cls = classOf(name) as unknown as new (...args: unknown[]) => IsoCmd;
  const fieldCount = (cls as unknown as IsoRecordClass).iso.fields.length - 1;
  return (id, ...args) => {
    const placed = args.slice(0, fieldCount);
    while (placed.length < fieldCount) placed.push(undefined);
    const record = new cls(...placed, id);
    if (record.id !== id) throw new TypeError(`${name} does not take its id last`);
    return record;
  };
}

function defaultReply(cmd: string): string {
  return `${cmd.slice(0, -'Cmd'.length)}Result`;
}

interface RequestOptions<N extends CmdName, M extends IsoRecordName, A extends unknown[], T> {
  /** The reply's record when it is not the command's own "…Result". */
  readonly reply?: M;
  /** The log name when it is not the method's. */
  readonly name?: string;
  /** How the arguments become the record when they are not the constructor's. */
  readonly build?: CmdBuild<N, A>;
  readonly map: (reply: RecordOf<M>, log: QLogger) => T;
  /** The answer when no reply came; `failure` says why, when the request was sent. */
  // The method's arguments come from the build or the constructor, never from the fallback.
  readonly fallback: (failure: IsoRequestFailed | undefined, args: NoInfer<A>) => T;
  /** Milliseconds to wait for the reply; no limit when absent. */
  readonly timeout?: number;
}

/** A request: a command with a fresh id, answered by the reply of that id. */
export function request<
  N extends CmdName,
  T,
  M extends IsoRecordName = DefaultReply<N>,
  A extends unknown[] = CmdArgs<N>,
>(cmd: N, options: RequestOptions<N, M, A, T>): RequestEntry<A, Promise<T>> {
  return {
    kind: 'request',
    cmd,
    fromConstructor: options.build === undefined,
    name: options.name,
    build: (options.build ?? constructorBuild(cmd)) as (id: number, ...args: A) => IsoCmd,
    reply: classOf(options.reply ?? defaultReply(cmd)),
    map: options.map as (reply: never, log: QLogger) => unknown,
    fallback: options.fallback,
    timeout: options.timeout,
  };
}

type ShapeOptions<N extends CmdName, M extends IsoRecordName, A extends unknown[]> = Omit<
  RequestOptions<N, M, A, never>,
  'map' | 'fallback'
>;

/** A reply record that holds a success flag. */
export type SuccessReplyName = {
  [K in IsoRecordName]: RecordOf<K> extends { readonly success: boolean } ? K : never;
}[IsoRecordName];

/** A request answered by a success flag, falling back to false. */
export function flag<
  N extends CmdName,
  M extends SuccessReplyName = Extract<DefaultReply<N>, SuccessReplyName>,
  A extends unknown[] = CmdArgs<N>,
>(cmd: N, options: ShapeOptions<N, M, A> = {}): RequestEntry<A, Promise<boolean>> {
  return request<N, boolean, M, A>(cmd, {
    ...options,
    map: (r) => (r as { readonly success: boolean }).success,
    fallback: () => false,
  });
}

/** Posts a command (id 0, no reply). */
export function post<N extends CmdName, A extends unknown[] = CmdArgs<N>>(
  cmd: N,
  options: { readonly name?: string; readonly build?: CmdBuild<N, A> } = {},
): RequestEntry<A, void> {
  return {
    kind: 'post',
    cmd,
    fromConstructor: options.build === undefined,
    name: options.name,
    build: (options.build ?? constructorBuild(cmd)) as (id: number, ...args: A) => IsoCmd,
    reply: undefined,
    map: undefined,
    fallback: undefined,
    timeout: undefined,
  };
}

/** A post that first checks the worker is there, saying whether it went out. */
export function checkedPost<N extends CmdName, A extends unknown[] = CmdArgs<N>>(
  cmd: N,
  options: { readonly name?: string; readonly build?: CmdBuild<N, A> } = {},
): RequestEntry<A, boolean> {
  return { ...post<N, A>(cmd, options), kind: 'checkedPost' } as RequestEntry<A, boolean>;
}
