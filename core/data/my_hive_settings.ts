// The settings lock of the store facade: every id allocation and every write of the install record
// runs under it, strictly one at a time and in call order, so two allocations of one counter can
// never hand out the same value.
import type { AppSettingsData } from './app_settings_data.js';

/** Runs actions one at a time in call order; a failing action fails only its own caller. */
export class SettingsLock {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `action` once every action queued before it has ended; settles with its outcome. */
  exclusive<T>(action: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(() => action());
    // The chain itself never fails: the next action waits only for this one to end.
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** One persistent counter of the install record: how to read it and how to set it. */
export interface SettingsCounter {
  readonly name: string;
  read(settings: AppSettingsData): number;
  write(settings: AppSettingsData, value: number): void;
}

function counter(
  name: string,
  read: (s: AppSettingsData) => number,
  write: (s: AppSettingsData, v: number) => void,
): SettingsCounter {
  return { name, read, write };
}

/** The install record's counters, each holding the value the next allocation hands out. */
export const settingsCounters = {
  channelDbid: counter(
    'channelDbid',
    (s) => s.channelDbid,
    (s, v) => (s.channelDbid = v),
  ),
  userDbid: counter(
    'userDbid',
    (s) => s.userDbid,
    (s, v) => (s.userDbid = v),
  ),
  relayDbid: counter(
    'relayDbid',
    (s) => s.relayDbid,
    (s, v) => (s.relayDbid = v),
  ),
  relayPoolDbid: counter(
    'relayPoolDbid',
    (s) => s.relayPoolDbid,
    (s, v) => (s.relayPoolDbid = v),
  ),
  orchestratorDbid: counter(
    'orchestratorDbid',
    (s) => s.orchestratorDbid,
    (s, v) => (s.orchestratorDbid = v),
  ),
  msgOutSerial: counter(
    'msgOutSerial',
    (s) => s.msgOutSerial,
    (s, v) => (s.msgOutSerial = v),
  ),
  pendingMsgSerial: counter(
    'pendingMsgSerial',
    (s) => s.pendingMsgSerial,
    (s, v) => (s.pendingMsgSerial = v),
  ),
} as const;
