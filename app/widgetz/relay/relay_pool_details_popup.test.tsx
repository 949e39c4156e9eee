// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import { useKitContext } from '../kit_context.js';
import { showRelayPoolDetailsPopup } from './relay_pool_details_popup.js';
import { RelayViewsRegistryContext } from './relay_pool_details_w.js';

// Both cases render an Open button into the same document, so a tree left mounted would make
// getByRole find two buttons in the second case and throw.
afterEach(cleanup);

/**
 * The kit context comes from a hook, so the popup has to be opened by a component mounted under
 * the navigator, not from the test body.
 */
function Opener(props: { readonly pool: RelayPoolUI | undefined }) {
  const kit = useKitContext();
  return (
    <button type="button" onClick={() => showRelayPoolDetailsPopup(kit, props.pool)}>
      Open
    </button>
  );
}

/**
 * The registry provider wraps the whole navigator view, so a dialog pushed as a route reads it
 * too. The navigator is returned so the test can count its routes.
 */
function mount(pool: RelayPoolUI | undefined) {
  const nav = new NavigatorStack([instantRoute('/page', () => <Opener pool={pool} />)]);
  render(
    <RelayViewsRegistryContext.Provider
      value={{ getRelayById: () => undefined, orchestratorMap: new Map() }}
    >
      <NavigatorView navigator={nav} />
    </RelayViewsRegistryContext.Provider>,
  );
  return nav;
}

/**
 * Awaiting a zero timeout inside act lets pending promises and the redraws they cause finish
 * before the next assertion.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('the relay pool details dialog', () => {
  it.each<[string, RelayPoolUI | undefined, string]>([
    [
      'a pool',
      new RelayPoolUI(new RelayPoolData({ dbid: 3, name: 'Team', relayMode: 'mirror' })),
      'Team',
    ],
    ['a chat that lost its pool', undefined, 'No relay pool'],
  ])('opens for %s and closes with its close button', async (_, pool, heading) => {
    const nav = mount(pool);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await settle();
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    // The page is one route and the dialog the second; the count back at 1 below shows that Close
    // removed the route.
    expect(nav.routes).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(nav.routes).toHaveLength(1);
  });
});
