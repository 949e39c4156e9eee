// The main module of a background worker thread under test: the real entry, gate and dispatcher
// over a recording service object. A control port in `workerData` lets the test finish or fail
// start-up, release operations it asked to hold, and provoke escaping errors; every service call
// is reported back on it. Run it through `spawnProcBg` with the tsx register module.

import { workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { runProcBgWorkerThread } from '../../../core/proc/iso/proc_bg_entry.js';
import { makeGrpcError } from '../../../core/relay/grpc_error.js';
import { RecordingAppActionsBG } from './recording_app_actions_bg.js';

/** Messages the test sends on the control port. */
export type FakeProcBgControl =
  | { readonly type: 'finishStartup' }
  | { readonly type: 'failStartup'; readonly message: string }
  | { readonly type: 'release'; readonly key: string }
  | { readonly type: 'throwUncaught'; readonly message: string }
  | { readonly type: 'rejectUnhandled'; readonly message: string }
  | { readonly type: 'grpcTermination' };

/** What the fake reports on the control port: one message per service call. */
export interface FakeProcBgCall {
  readonly type: 'call';
  readonly key: string;
  readonly args: readonly unknown[];
}

const data = workerData as { control: MessagePort; holds?: readonly string[] };
const control = data.control;
const service = new RecordingAppActionsBG();

// Operations named in `holds` wait until the test releases them, one release per call.
const waiting = new Map<string, (() => void)[]>();
const early = new Map<string, number>();
for (const key of data.holds ?? []) {
  service.answer(key as `lifecycle.${string}`, () => {
    const banked = early.get(key) ?? 0;
    if (banked > 0) {
      early.set(key, banked - 1);
      return Promise.resolve(undefined);
    }
    return new Promise<void>((resolve) => {
      waiting.set(key, [...(waiting.get(key) ?? []), resolve]);
    });
  });
}

service.onCall = (call) => {
  let args: readonly unknown[];
  try {
    args = structuredClone(call.args);
  } catch {
    args = call.args.map(String);
  }
  const report: FakeProcBgCall = { type: 'call', key: `${call.group}.${call.op}`, args };
  control.postMessage(report);
};

let finishStartup: () => void = () => undefined;
let failStartup: (error: Error) => void = () => undefined;
const startup = new Promise<void>((resolve, reject) => {
  finishStartup = resolve;
  failStartup = reject;
});

control.on('message', (message: FakeProcBgControl) => {
  switch (message.type) {
    case 'finishStartup':
      finishStartup();
      break;
    case 'failStartup':
      failStartup(new Error(message.message));
      break;
    case 'release': {
      const next = waiting.get(message.key)?.shift();
      if (next !== undefined) next();
      else early.set(message.key, (early.get(message.key) ?? 0) + 1);
      break;
    }
    case 'throwUncaught':
      setTimeout(() => {
        throw new Error(message.message);
      }, 0);
      break;
    case 'rejectUnhandled':
      void Promise.reject(new Error(message.message));
      break;
    case 'grpcTermination':
      void Promise.reject(makeGrpcError(10, 'stream terminated by the client'));
      break;
  }
});

runProcBgWorkerThread(
  {
    create: async () => {
      await startup;
      return service;
    },
  },
  { developerLog: () => undefined },
);
