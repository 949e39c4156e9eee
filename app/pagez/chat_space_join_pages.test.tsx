/*
 * Checks where the invite confirmation appears by giving showInviteConfirmationPage a small page
 * context and watching both the hook and the navigator's stack. On the multi-column route the
 * hook's answer comes straight back; on another route a page is pushed, and the value it is popped
 * with becomes the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SharePreview } from '../../core/share/share_preview.js';
import { NavigatorStack, instantRoute } from '../ui_utilz/navigator_stack.js';
import type { PageContext } from '../ui_utilz/page_context.js';
import { ChatResponsiveSlots } from './chat_responsive_slots.js';
import { showInviteConfirmationPage } from './chat_space_join_pages.js';

// The hook sits on the shared ChatResponsiveSlots object, so without this reset it would outlast
// the test that set it.
afterEach(() => ChatResponsiveSlots.reset());

const preview = new SharePreview({
  channelUuid: 'uuid-1',
  channelName: 'Book club',
  notifyAllowed: false,
  notifyAlias: undefined,
  tags: undefined,
  expiresAt: undefined,
  relays: [],
  channelKind: 0,
  allowMultiDevice: false,
  replacesArchive: false,
});

const pageOn = (name: string): { page: PageContext; nav: NavigatorStack } => {
  const nav = new NavigatorStack([instantRoute(name, () => null)]);
  // The cast suffices because the function under test reads only the route, for its name and
  // navigator.
  return { page: { mounted: true, route: nav.top! } as unknown as PageContext, nav };
};

describe('where the invite flow shows its confirmation', () => {
  it('in the last column from the multi-column page, pushed from the list page', async () => {
    const shown: string[] = [];
    ChatResponsiveSlots.setInviteConfirmationHook(async (p) => {
      shown.push(p.channelUuid);
      return 'declined';
    });
    const wide = pageOn('/chat_responsive');
    expect(await showInviteConfirmationPage(wide.page, preview, preview.toChannelStateUI())).toBe(
      'declined',
    );
    expect(shown).toEqual(['uuid-1']);
    // Still just the starting route: the hook answered and nothing was pushed.
    expect(wide.nav.routes).toHaveLength(1);

    // The hook is still set here, so only the route's name can send this call to a pushed page.
    const narrow = pageOn('/ChannelListPage');
    const answer = showInviteConfirmationPage(narrow.page, preview, preview.toChannelStateUI());
    expect(narrow.nav.top?.name).toBe('/InviteConfirmationPage');
    // The pop must come before the await, since the answer waits for the pushed page to leave.
    narrow.nav.pop('joined');
    expect(await answer).toBe('joined');
    expect(shown).toEqual(['uuid-1']);
  });

  it('a pushed page left without a result answers back', async () => {
    const narrow = pageOn('/ChannelListPage');
    const answer = showInviteConfirmationPage(narrow.page, preview, preview.toChannelStateUI());
    narrow.nav.pop();
    expect(await answer).toBe('back');
  });
});
