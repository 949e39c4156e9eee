// Two members of one chat for the chat page's browser tests: two data directories prepared with
// the headless chat steps (the loopback relay, a pool, the shared chat, both members introduced),
// the relay running, and either a host with the real worker on A's directory serving the built app
// page while B is a headless worker the test drives with commands, or a host for each of them, so
// both chat page to page.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { SetDisplayAliasCmd, SetDisplayAliasResult } from '../../core/proc/cmd/channel_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { freshContext, startShellHost, waitForRoute } from '../e2e/app_shell_rig.js';
import type { ShellHost } from '../e2e/app_shell_rig.js';
import { addRelayAndPool, addSharedChat, meet, sendText } from './headless/headless_chat.js';
import type { HeadlessSession } from './headless/headless_session.js';
import type { HeadlessProcBg } from './headless/headless_proc_bg.js';
import { OutageRelay } from './two_device/outage_relay.js';

/** The prepared pair. */
export interface ChatPageRig {
  readonly hostA: ShellHost;
  /** Each member's data directory, and the relay between the two (it can be stopped and started). */
  readonly dirA: string;
  readonly dirB: string;
  readonly relay: OutageRelay;
  /** B's worker, running. */
  readonly b: HeadlessProcBg;
  readonly chatAtB: number;
  readonly memberA: string;
  readonly memberB: string;
}

/** Both members' stores, prepared and closed, and the relay between them, running. */
interface PreparedPair {
  readonly relay: OutageRelay;
  readonly dirs: { readonly a: string; readonly b: string };
  readonly atA: { readonly chatDbid: number; readonly memberId: string };
  readonly atB: { readonly chatDbid: number; readonly memberId: string };
}

async function preparePair(
  session: HeadlessSession,
  aliases?: { a: string; b: string },
): Promise<PreparedPair> {
  const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;
  const relay = await OutageRelay.start();
  cleanups.push(() => relay.close());
  useFreshStoreKey();
  const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const dirs = { a: freshDir('a'), b: freshDir('b') };
  const a = await started(dirs.a);
  const atA = await addSharedChat(a, await addRelayAndPool(a, relay, 'a'), keys, aliases?.a);
  const b0 = await started(dirs.b);
  const atB = await addSharedChat(b0, await addRelayAndPool(b0, relay, 'b'), keys, aliases?.b);
  await closed(a);
  await closed(b0);
  await meet({ dir: dirs.a, chatDbid: atA.chatDbid }, { dir: dirs.b, chatDbid: atB.chatDbid });
  return { relay, dirs, atA, atB };
}

/** The members' own aliases unless a test asks for none. */
const OWN_ALIASES = { a: 'Ada', b: 'Ben' };

/** Prepares both stores, then starts the relay's clients: A behind its host, B headless. */
export async function startChatPageRig(
  session: HeadlessSession,
  pageDir: string,
  options: {
    beforeA?: (b: HeadlessProcBg, chatAtB: number, memberB: string) => Promise<void>;
    /** Each member's own alias in the chat; null: none, so A's page asks for one first. */
    ownAliases?: { a: string; b: string } | null;
    /** The largest upload A's host takes (1 MiB unless given). */
    maxUploadBytes?: number;
    /** A's host's developer option (its developer entry and the worker's debug console). */
    developerTools?: boolean;
  } = {},
): Promise<ChatPageRig> {
  const own = options.ownAliases === null ? undefined : (options.ownAliases ?? OWN_ALIASES);
  const { relay, dirs, atA, atB } = await preparePair(session, own);
  const b = await session.started(dirs.b);
  await options.beforeA?.(b, atB.chatDbid, atB.memberId);
  const hostA = await startShellHost(pageDir, dirs.a, {
    services: {},
    ...(options.maxUploadBytes === undefined ? {} : { maxUploadBytes: options.maxUploadBytes }),
    ...(options.developerTools === true ? { developerTools: true } : {}),
  });
  session.cleanups.push(() => hostA.stop());
  const ids = { chatAtB: atB.chatDbid, memberA: atA.memberId, memberB: atB.memberId };
  return { hostA, dirA: dirs.a, dirB: dirs.b, relay, b, ...ids };
}

/** Both members as headless workers, running, in the prepared chat. */
export async function startHeadlessPair(session: HeadlessSession): Promise<{
  readonly a: HeadlessProcBg;
  readonly b: HeadlessProcBg;
  readonly atA: PreparedPair['atA'];
  readonly atB: PreparedPair['atB'];
}> {
  const { dirs, atA, atB } = await preparePair(session);
  return { a: await session.started(dirs.a), b: await session.started(dirs.b), atA, atB };
}

/** One member's side of the two-page rig. */
export interface PageMember {
  readonly host: ShellHost;
  readonly dataDir: string;
  readonly chatDbid: number;
  readonly memberId: string;
  /** What the other member's rows are headed with on this member's page. */
  readonly otherAlias: string;
}

/** Two members, each behind a host of their own with the real worker on their own directory. */
export interface TwoPageRig {
  readonly relay: OutageRelay;
  readonly a: PageMember;
  readonly b: PageMember;
}

/** The earlier texts B sent before the pages opened, 1 the oldest. */
export const earlierText = (i: number): string => `earlier ${i}`;

/**
 * Prepares both stores (each member knows the other by an alias; B has also sent `earlierAtB`
 * texts a second apart, ending a few minutes ago), then starts a host on each directory.
 */
export async function startTwoPageRig(
  session: HeadlessSession,
  pageDir: string,
  options: {
    aliases?: { a: string; b: string };
    earlierAtB?: number;
    /** The largest upload each host takes (1 MiB unless given). */
    maxUploadBytes?: number;
  } = {},
): Promise<TwoPageRig> {
  const aliases = options.aliases ?? { a: 'Ada', b: 'Ben' };
  const { relay, dirs, atA, atB } = await preparePair(session, aliases);
  const nameOther = async (
    client: HeadlessProcBg,
    chatDbid: number,
    other: string,
    alias: string,
  ): Promise<void> => {
    const named = await client.request(
      (id) => new SetDisplayAliasCmd(chatDbid, other, alias, id),
      SetDisplayAliasResult,
    );
    if (!named.success) throw new Error(`the alias ${alias} was not stored`);
  };
  const a = await session.started(dirs.a);
  await nameOther(a, atA.chatDbid, atB.memberId, aliases.b);
  await session.closed(a);
  const b = await session.started(dirs.b);
  await nameOther(b, atB.chatDbid, atA.memberId, aliases.a);
  const count = options.earlierAtB ?? 0;
  const start = Date.now() - (count + 300) * 1000;
  for (let i = 1; i <= count; i++) {
    const sent = await sendText(b, atB.chatDbid, atB.memberId, earlierText(i), start + i * 1000);
    if (!sent.success) throw new Error(`B could not send ${earlierText(i)}`);
  }
  await session.closed(b);
  const hostOptions = { services: {}, maxUploadBytes: options.maxUploadBytes };
  const hostA = await startShellHost(pageDir, dirs.a, hostOptions);
  session.cleanups.push(() => hostA.stop());
  const hostB = await startShellHost(pageDir, dirs.b, hostOptions);
  session.cleanups.push(() => hostB.stop());
  return {
    relay,
    a: { host: hostA, dataDir: dirs.a, ...atA, otherAlias: aliases.b },
    b: { host: hostB, dataDir: dirs.b, ...atB, otherAlias: aliases.a },
  };
}

/** A member's page in a fresh profile, on the chat-space list, with the shared chat opened. */
export async function openSharedChat(
  browser: Browser,
  member: PageMember,
  view: { width: number; height?: number; dark?: boolean },
  /** Runs in the page before its own scripts (a benchmark's timestamps). */
  initScript?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await freshContext(browser, view);
  if (initScript !== undefined) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(member.host.server.pageUrl);
  await openChatFromList(page);
  return { context, page };
}

/** From the start-up page to the chat-space list, then into the shared chat. */
export async function openChatFromList(page: Page): Promise<void> {
  await waitForRoute(page, '/ChannelListPage', 60_000);
  await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
  await page.getByTestId('composer-collapsed').waitFor({ timeout: 30_000 });
}

/**
 * Opens the shared chat from A's chat-space list at a page `width`: on its own page when narrow,
 * in the second column when wide. Answers where the chat is drawn, once its composer shows.
 */
export async function openSharedChatAt(page: Page, width: number): Promise<Locator> {
  const wide = width >= 748;
  await waitForRoute(page, wide ? '/chat_responsive' : '/ChannelListPage', 60_000);
  const list = wide
    ? page.getByRole('region', { name: 'Chat spaces' })
    : page.getByRole('list', { name: 'Chat spaces' });
  await list.getByText('shared chat').click();
  const chat = wide ? page.getByRole('region', { name: 'Column 2' }) : page.locator('body');
  await chat.getByTestId('composer-collapsed').waitFor({ timeout: 60_000 });
  return chat;
}

/** The unread badge reading `count` ("999+" from 999 on) in the chat-space list. */
export function unreadBadge(page: Page, count: number): Locator {
  const text = count >= 999 ? '999+' : String(count);
  return page
    .getByRole('list', { name: 'Chat spaces' })
    .getByTestId('unread-badge')
    .filter({ hasText: new RegExp(`^${text.replace('+', '\\+')}$`) });
}
