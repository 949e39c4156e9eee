// Two members of one chat for the chat page's browser tests: two data directories prepared with
// the headless chat steps (the loopback relay, a pool, the shared chat, both members introduced),
// the relay running, a host with the real worker on A's directory serving the built app page, and
// B as a headless worker the test drives with commands.
import { randomBytes } from 'node:crypto';
import { newCuid } from '../../core/utilz/cuid.js';
import { startShellHost } from '../e2e/app_shell_rig.js';
import type { ShellHost } from '../e2e/app_shell_rig.js';
import { addRelayAndPool, addSharedChat, meet } from './headless/headless_chat.js';
import type { HeadlessSession } from './headless/headless_session.js';
import type { HeadlessProcBg } from './headless/headless_proc_bg.js';
import { OutageRelay } from './two_device/outage_relay.js';

/** The prepared pair. */
export interface ChatPageRig {
  readonly hostA: ShellHost;
  /** B's worker, running. */
  readonly b: HeadlessProcBg;
  readonly chatAtB: number;
  readonly memberA: string;
  readonly memberB: string;
}

/** Prepares both stores, then starts the relay's clients: A behind its host, B headless. */
export async function startChatPageRig(
  session: HeadlessSession,
  pageDir: string,
  options: {
    beforeA?: (b: HeadlessProcBg, chatAtB: number, memberB: string) => Promise<void>;
  } = {},
): Promise<ChatPageRig> {
  const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;
  const relay = await OutageRelay.start();
  cleanups.push(() => relay.close());
  useFreshStoreKey();
  const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const dirs = { a: freshDir('a'), b: freshDir('b') };
  const a = await started(dirs.a);
  const atA = await addSharedChat(a, await addRelayAndPool(a, relay, 'a'), keys);
  const b0 = await started(dirs.b);
  const atB = await addSharedChat(b0, await addRelayAndPool(b0, relay, 'b'), keys);
  await closed(a);
  await closed(b0);
  await meet({ dir: dirs.a, chatDbid: atA.chatDbid }, { dir: dirs.b, chatDbid: atB.chatDbid });
  const b = await started(dirs.b);
  await options.beforeA?.(b, atB.chatDbid, atB.memberId);
  const hostA = await startShellHost(pageDir, dirs.a);
  cleanups.push(() => hostA.stop());
  return { hostA, b, chatAtB: atB.chatDbid, memberA: atA.memberId, memberB: atB.memberId };
}
