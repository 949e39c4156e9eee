// @vitest-environment jsdom
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SharePreview } from '../../core/share/share_preview.js';
import type { SharePreviewInit } from '../../core/share/share_preview.js';
import type { InviteConfirmationResult } from '../dialogs/invite_flow_dialogs.js';
import type { SharedChannelAnswer } from '../proc/proc_main.js';
import { AppShellContext } from '../app_shell_context.js';
import type { AppShell } from '../app_shell_context.js';
import { ValueNotifier } from '../ui_utilz/value_notifier.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { NavigatorStack, instantRoute } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import {
  InviteConfirmationPage,
  InviteConfirmationServicesContext,
  JOIN_FORM_INVALID,
  JOIN_NOT_PENDING,
  NO_TLS_NOTE,
} from './invite_confirmation_page.js';
import { ALIAS_HELP_JOIN } from '../widgetz/channel/channel_edit_form.js';

// The alert list is one module-level array shared by the whole file, and two assertions below join
// it into a string, so a message left by an earlier test would satisfy them. Setting its length to
// 0 empties that same array rather than replacing it.
beforeEach(() => {
  GlobalUIAlert.alertList.length = 0;
});
// Unmounts what a test rendered; otherwise the next test's region query would find two pages and
// throw.
afterEach(cleanup);

/**
 * The base invite has one TLS relay, kind 0 and no archived copy, so joining it asks no question.
 * `change` is spread last and replaces whole fields: passing `relays` drops the default relay
 * instead of adding to it.
 */
const preview = (change: Partial<SharePreviewInit> = {}): SharePreview =>
  new SharePreview({
    channelUuid: 'uuid-book-club',
    channelName: 'Book club',
    notifyAllowed: true,
    notifyAlias: undefined,
    tags: undefined,
    expiresAt: undefined,
    relays: [{ host: 'relay.example', port: 443, tlsMode: 'ca', existing: false }],
    channelKind: 0,
    allowMultiDevice: true,
    replacesArchive: false,
    ...change,
  });

/** Just enough of an app shell for the add-this-device view: no bridge, no device sync yet. */
function deviceShell(): AppShell {
  const app = {
    getProcInitSafe: () => undefined,
    deviceSyncStatus: new ValueNotifier<ReadonlyMap<string, unknown>>(new Map()),
    registry: { channelStates: [], relayPools: [] },
  };
  // The double cast hides every absent member from the compiler: a view that starts reading more
  // of the app gets undefined at run time, not a type error, until it is added above.
  return { app } as unknown as AppShell;
}

/** An answer the test lets arrive, and the results delivered by the time it has arrived. */
interface HeldAnswer {
  /**
   * Set only once the page has called the service, so a test has to wait for it before calling it.
   */
  release?: () => void;
  atAnswer?: InviteConfirmationResult[];
}

/** The page embedded, over a recording worker whose registry holds the chat after a join. */
function mount(
  p: SharePreview,
  options: { refuse?: boolean; shell?: AppShell; held?: HeldAnswer } = {},
) {
  // Filled as the page calls the service, before the answer is decided, so a refused accept is
  // recorded here as well.
  const sent: [boolean, SharedChannelAnswer][] = [];
  // Stands for the registry: uuids whose accept was stored. The page takes a uuid absent from here
  // as a refusal.
  const joined = new Set<string>();
  const results: InviteConfirmationResult[] = [];
  const nav = new NavigatorStack([
    instantRoute('/chat_responsive', () => (
      <InviteConfirmationServicesContext.Provider
        value={{
          setSharedChannelAccepted: async (accepted, answer, onAnswered) => {
            sent.push([accepted, answer]);
            // A refused accept or a decline changes nothing here and still resolves normally, so
            // the page can tell the outcome only by looking the chat up.
            const store = (): void => {
              if (accepted && options.refuse !== true) joined.add(answer.channelUuid ?? '');
            };
            const held = options.held;
            // This path leaves `onAnswered` uncalled, so these tests depend on the page's own
            // check after the awaited call. With `held`, the callback path is exercised instead.
            if (held === undefined) return store();
            // As the bridge answers: the registry takes it, the callback runs, the promise follows.
            await new Promise<void>((resolve) => {
              // `store` has to come before the callback, because the page looks the chat up inside
              // it; the other way round a good join would read as refused.
              held.release = () => {
                store();
                onAnswered?.();
                // A copy, taken before the promise resolves: a result delivered only after the
                // await would be missing from it, and later pushes to `results` cannot alter it.
                held.atAnswer = [...results];
                resolve();
              };
            });
          },
          channelByUuid: (uuid) => (joined.has(uuid) ? ({ uuid } as ChannelStateUI) : undefined),
        }}
      >
        <InviteConfirmationPage
          preview={p}
          channelStateUI={p.toChannelStateUI()}
          embedded
          onResult={(r) => results.push(r)}
        />
      </InviteConfirmationServicesContext.Provider>
    )),
  ]);
  render(
    <ThemeProvider theme={createTheme()}>
      <AppShellContext.Provider value={options.shell ?? null}>
        <NavigatorView navigator={nav} />
      </AppShellContext.Provider>
    </ThemeProvider>,
  );
  // A function rather than an element, so each use queries the current document and fails if the
  // page is gone.
  const page = () => screen.getByRole('region', { name: 'Join Chat Space' });
  // The region and its button share one name, so the role picks the button. While a join runs the
  // button reads "Joining..." and this query finds nothing.
  const join = () =>
    act(() => fireEvent.click(within(page()).getByRole('button', { name: 'Join Chat Space' })));
  return { sent, results, page, join };
}

describe('the invite confirmation page', () => {
  it('marks a relay without TLS and a known one, and asks before joining over it', async () => {
    const m = mount(
      preview({
        relays: [
          { host: 'plain.example', port: 8080, tlsMode: 'insecure', existing: false },
          { host: 'known.example', port: 443, tlsMode: 'ca', existing: true },
          { host: 'bare.example', port: 9000, tlsMode: undefined, existing: true },
        ],
      }),
    );
    const relays = within(m.page()).getByRole('region', { name: 'Relays' });
    // The first paragraph of each row holds the whole text. Both marks can stand on one row, and
    // each is preceded by two spaces, which are part of the expected string.
    expect(
      within(relays)
        .getAllByRole('listitem')
        .map((li) => li.querySelector('p')?.textContent),
    ).toEqual([
      'plain.example:8080  (no TLS)',
      'known.example:443  (already on this device)',
      'bare.example:9000  (no TLS)  (already on this device)',
    ]);
    // Two of three: `insecure` and an undefined `tlsMode` both count as having no TLS, so only
    // known.example gets the closed lock.
    expect(within(relays).getAllByRole('img', { name: 'No TLS' })).toHaveLength(2);
    expect(within(relays).getAllByRole('img', { name: 'TLS' })).toHaveLength(1);
    expect(within(relays).getByText(NO_TLS_NOTE)).toBeTruthy();

    m.join();
    const ask = await screen.findByRole('alertdialog', { name: 'Join without TLS?' });
    expect(ask.textContent).toContain('access token');
    act(() => fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' })));
    // The first dialog has to be gone before joining again, or the next query could match it, or
    // two dialogs at once.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(m.sent).toEqual([]);

    m.join();
    const again = await screen.findByRole('alertdialog', { name: 'Join without TLS?' });
    act(() => fireEvent.click(within(again).getByRole('button', { name: 'Join anyway' })));
    await waitFor(() => expect(m.results).toEqual(['joined']));
    expect(m.sent).toHaveLength(1);
    expect(m.sent[0]![0]).toBe(true);
    // `syncLocalOnly` is the reverse of the form's sync setting; left untouched, the form gives
    // false here.
    expect(m.sent[0]![1]).toMatchObject({ channelUuid: 'uuid-book-club', syncLocalOnly: false });
  });

  it('joins over TLS at once, with the alias trimmed and a blank one sent as none', async () => {
    const m = mount(preview());
    expect(within(m.page()).queryByText(NO_TLS_NOTE)).toBeNull();
    expect(within(m.page()).queryByTestId('inviteReplacesArchive')).toBeNull();
    // The field says it names the chat space here, not the person joining.
    const alias = within(m.page()).getByRole('textbox', { name: 'Chat Space Alias' });
    expect(within(m.page()).getByRole('group', { description: ALIAS_HELP_JOIN })).toBeTruthy();
    expect(
      within(m.page()).getByRole('group', { description: ALIAS_HELP_JOIN }).contains(alias),
    ).toBe(true);
    // Three spaces trim to an empty string, which the page turns into undefined and leaves out of
    // the answer. They also have to pass the form's validation, or nothing would be sent at all.
    fireEvent.change(alias, {
      target: { value: '   ' },
    });
    // Only the ends are trimmed: "  Ben  " is sent as "Ben".
    fireEvent.change(within(m.page()).getByRole('textbox', { name: 'Notification Alias' }), {
      target: { value: '  Ben  ' },
    });
    m.join();
    await waitFor(() => expect(m.results).toEqual(['joined']));
    const [, answer] = m.sent[0]!;
    expect(answer.channelAlias).toBeUndefined();
    expect(answer.notifyAlias).toBe('Ben');
    expect(answer.notifyEnabled).toBe(true);
  });

  it('delivers a join in the turn its answer arrives, and once', async () => {
    const held: HeldAnswer = {};
    const m = mount(preview(), { held });
    m.join();
    // The page reaches the service in its asynchronous join handler, so `release` is awaited
    // rather than assumed to exist right after the click.
    await waitFor(() => expect(held.release).toBeDefined());
    act(() => held.release!());
    // Shows that the result was delivered inside the callback, while the service's promise was
    // still pending.
    expect(held.atAnswer).toEqual(['joined']);
    // Lets the page continue past its await, where it runs the same check a second time. Without
    // this turn, a duplicate delivery would come after the assertion and go unnoticed.
    await act(async () => {});
    expect(m.results).toEqual(['joined']);
    expect(m.sent).toHaveLength(1);
  });

  it('an invalid form sends nothing; a refused accept delivers no join', async () => {
    const bad = mount(preview());
    // Two characters are too few for this field's validation, so the join stops before any
    // question or service call.
    fireEvent.change(within(bad.page()).getByRole('textbox', { name: 'Chat Space Alias' }), {
      target: { value: 'ab' },
    });
    bad.join();
    await waitFor(() => expect(GlobalUIAlert.alertList.join()).toContain(JOIN_FORM_INVALID));
    expect(bad.sent).toEqual([]);
    expect(bad.results).toEqual([]);
    // Both mounts are in one test, so the first page is removed by hand; with two on screen,
    // `refused.page()` would match both.
    cleanup();

    const refused = mount(preview(), { refuse: true });
    refused.join();
    // An embedded page reports a refusal as "back", so its host can leave the view; "joined" must
    // not appear.
    await waitFor(() => expect(refused.results).toEqual(['back']));
    expect(refused.sent).toHaveLength(1);
    expect(GlobalUIAlert.alertList.join()).toContain(JOIN_NOT_PENDING);
    // The page is usable again.
    expect(
      within(refused.page())
        .getByRole('button', { name: 'Join Chat Space' })
        .hasAttribute('disabled'),
    ).toBe(false);
  });

  it('declines only on Decline, and shows the archive card when joining replaces one', async () => {
    const m = mount(preview({ replacesArchive: true }));
    expect(within(m.page()).getByTestId('inviteReplacesArchive').textContent).toContain(
      'This chat space is archived on this device.',
    );
    // Opens the question only; the service is called after the dialog's own Decline button is
    // pressed.
    const decline = () =>
      act(() => fireEvent.click(within(m.page()).getByRole('button', { name: 'Decline Invite' })));
    decline();
    const ask = await screen.findByRole('alertdialog', { name: 'Decline Invite?' });
    expect(ask.textContent).toContain(
      'Are you sure you want to decline this invite? The chat space "Book club" will be removed from your device.',
    );
    act(() => fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' })));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(m.sent).toEqual([]);
    decline();
    const again = await screen.findByRole('alertdialog', { name: 'Decline Invite?' });
    act(() => fireEvent.click(within(again).getByRole('button', { name: 'Decline' })));
    await waitFor(() => expect(m.results).toEqual(['declined']));
    // An exact match: a decline carries the uuid alone, with none of the form's settings.
    expect(m.sent).toEqual([[false, { channelUuid: 'uuid-book-club' }]]);
  });

  it('a device invite shows no review page', () => {
    // Kind 1 takes the page's early branch. That view needs an app shell, which the other tests
    // leave as null.
    mount(preview({ channelKind: 1 }), { shell: deviceShell() });
    expect(screen.queryByRole('region', { name: 'Join Chat Space' })).toBeNull();
    expect(screen.getByRole('region', { name: 'Add This Device' })).toBeTruthy();
  });
});
