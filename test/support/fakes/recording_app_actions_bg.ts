// A recording stand-in for the background service object: every call of every action group is
// recorded (group, operation, arguments) and answered by a scripted answer, or by a resolved
// promise of undefined. The lifecycle group keeps a real suspended flag, so the close handler
// sees the state a suspend or resume left behind.

import type { AppActionsBGLifecycleService } from '../../../core/proc/actions/app_actions_bg_lifecycle_service.js';
import type {
  AppActionsBGService,
  ProcBgMsgShutdown,
} from '../../../core/proc/iso/app_actions_bg_service.js';
import { IsoInitResult } from '../../../core/proc/iso/iso_init_result.js';

/** The lifecycle group: recorded like the others, with the state its operations leave behind. */
class RecordingLifecycle implements AppActionsBGLifecycleService {
  /** Whether the last lifecycle operation to finish was a suspend. */
  isSuspended = false;

  constructor(private readonly invoke: (op: string) => unknown) {}

  // Like the real suspend, the hook runs after the steps before the store closes, and not when
  // one of them failed.
  async isolateSuspend(beforeStorageCloses?: () => Promise<void>): Promise<void> {
    await this.invoke('isolateSuspend');
    await beforeStorageCloses?.();
    this.isSuspended = true;
  }

  async isolateResume(): Promise<void> {
    await this.invoke('isolateResume');
    this.isSuspended = false;
  }
}

/** One recorded call. */
export interface RecordedCall {
  readonly group: string;
  readonly op: string;
  readonly args: readonly unknown[];
}

/** A scripted answer for one "group.op". */
export type ScriptedAnswer = (...args: unknown[]) => unknown;

type ServiceOp = 'initialSnapshot' | 'stopCryptoWorkers' | 'saveFirstScreen' | 'endCryptoWorkers';
type GroupName = Exclude<keyof AppActionsBGService, ServiceOp>;

/** The recording service; script answers with `answer`, read calls from `calls`. */
export class RecordingAppActionsBG implements AppActionsBGService {
  readonly calls: RecordedCall[] = [];
  /** Called after each recorded call (the worker-thread fake forwards calls to its test). */
  onCall: (call: RecordedCall) => void = () => undefined;
  private readonly answers = new Map<string, ScriptedAnswer>();

  /** Scripts the answer of one operation, e.g. `answer('devices.endDeviceSync', () => true)`. */
  answer(key: `${GroupName}.${string}` | ServiceOp, fn: ScriptedAnswer): this {
    this.answers.set(key, fn);
    return this;
  }

  /** The calls of one group, or of one operation ("group.op"). */
  callsOf(key: string): RecordedCall[] {
    return this.calls.filter((c) => c.group === key || `${c.group}.${c.op}` === key);
  }

  private invoke(group: string, op: string, args: unknown[]): unknown {
    const call = { group, op, args };
    this.calls.push(call);
    this.onCall(call);
    const scripted = this.answers.get(`${group}.${op}`);
    return scripted === undefined ? Promise.resolve(undefined) : scripted(...args);
  }

  private group<T extends object>(group: string): T {
    return new Proxy({} as T, {
      get: (_target, op) => {
        // Not a thenable, and nothing but named operations.
        if (typeof op !== 'string' || op === 'then') return undefined;
        return (...args: unknown[]) => this.invoke(group, op, args);
      },
    });
  }

  readonly lifecycle = new RecordingLifecycle((op) => this.invoke('lifecycle', op, []));
  readonly channels = this.group<AppActionsBGService['channels']>('channels');
  readonly messages = this.group<AppActionsBGService['messages']>('messages');
  readonly relays = this.group<AppActionsBGService['relays']>('relays');
  readonly orchestrator = this.group<AppActionsBGService['orchestrator']>('orchestrator');
  readonly attachments = this.group<AppActionsBGService['attachments']>('attachments');
  readonly attachmentFiles = this.group<AppActionsBGService['attachmentFiles']>('attachmentFiles');
  readonly health = this.group<AppActionsBGService['health']>('health');
  readonly healthCheck = this.group<AppActionsBGService['healthCheck']>('healthCheck');
  readonly healthFix = this.group<AppActionsBGService['healthFix']>('healthFix');
  readonly devices = this.group<AppActionsBGService['devices']>('devices');
  readonly handover = this.group<AppActionsBGService['handover']>('handover');
  readonly backup = this.group<AppActionsBGService['backup']>('backup');
  readonly sharing = this.group<AppActionsBGService['sharing']>('sharing');
  readonly procMsg = this.group<ProcBgMsgShutdown>('procMsg');

  initialSnapshot(): Promise<IsoInitResult> {
    this.calls.push({ group: 'service', op: 'initialSnapshot', args: [] });
    const scripted = this.answers.get('initialSnapshot');
    if (scripted !== undefined) return Promise.resolve(scripted() as IsoInitResult);
    return Promise.resolve(new IsoInitResult([], new Map(), new Map(), false, true));
  }

  async stopCryptoWorkers(): Promise<void> {
    this.calls.push({ group: 'service', op: 'stopCryptoWorkers', args: [] });
    await this.answers.get('stopCryptoWorkers')?.();
  }

  /** Answers the scripted count of tasks still running, 0 unless scripted. */
  endCryptoWorkers(): number {
    this.calls.push({ group: 'service', op: 'endCryptoWorkers', args: [] });
    return Number(this.answers.get('endCryptoWorkers')?.() ?? 0);
  }

  async saveFirstScreen(): Promise<void> {
    this.calls.push({ group: 'service', op: 'saveFirstScreen', args: [] });
    await this.answers.get('saveFirstScreen')?.();
  }
}
