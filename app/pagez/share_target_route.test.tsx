// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { AppRoutes } from '../my_app_routes.js';
import { SharedPayload } from '../share_in/shared_payload.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { pushShareTargetPage, registerShareTargetRoute } from './share_target_route.js';

afterEach(cleanup);

/**
 * The blank `me` has no bearing on the result here; the uuid 'c1' is what identifies the picked
 * chat.
 */
const chats = [
  new ChannelStateUI({ dbid: 3, uuid: 'c1', name: 'Team', me: SomebodyStateUI.blank() }),
];

/**
 * Starts with a page below the one to be pushed, so that closing has somewhere to return to. The
 * route is registered first, since `pushShareTargetPage` looks it up by name.
 */
function app() {
  const navigator = new NavigatorStack([instantRoute('/ChannelListPage', () => <p>chat list</p>)]);
  const routes = new AppRoutes();
  registerShareTargetRoute(routes, () => chats);
  render(<NavigatorView navigator={navigator} />);
  return { navigator, routes };
}

// The actions are functions because the elements they click exist only once the page has been
// pushed.
it.each<[string, () => void, string | undefined]>([
  ['a tapped chat', () => fireEvent.click(screen.getByText('Team')), 'c1'],
  ['the close button', () => fireEvent.click(screen.getByLabelText('Cancel')), undefined],
])('closes the pushed page with %s', async (_, act1, expected) => {
  const { navigator, routes } = app();
  let answer: Promise<ChannelStateUI | undefined> | undefined;
  // The promise is kept, not awaited, inside `act`: it settles only when the page closes, so
  // waiting here would never end.
  act(() => {
    answer = pushShareTargetPage(navigator, routes, new SharedPayload('p1', [], 'hi', undefined));
  });
  expect(navigator.top?.name).toBe('/ShareTargetPage');
  act(act1);
  // The close button makes the route close with null, which is no `ChannelStateUI` and so comes
  // out as undefined.
  expect((await answer)?.uuid).toBe(expected);
  expect(navigator.top?.name).toBe('/ChannelListPage');
});

it('answers none when the page is popped by back', async () => {
  const { navigator, routes } = app();
  let answer: Promise<ChannelStateUI | undefined> | undefined;
  act(() => {
    answer = pushShareTargetPage(navigator, routes, new SharedPayload('p1', [], 'hi', undefined));
  });
  // Goes past the page's own `close` callback, so the answer has to come from the route's result
  // alone.
  act(() => void navigator.maybePop());
  expect(await answer).toBeUndefined();
});
