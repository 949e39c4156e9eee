// The target page as a named route of the app: pushed for one share, it closes with the chat the
// user picked, or with none from its close button or the browser's back.
import type { ReactNode } from 'react';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { ROUTE_SHARE_TARGET, type AppRoutes } from '../my_app_routes.js';
import type { SharedPayload } from '../share_in/shared_payload.js';
import { Route, type NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { ShareTargetPage } from './share_target_page.js';

/** The argument the route is pushed with. */
interface ShareTargetRouteArg {
  readonly payload: SharedPayload;
  readonly close: (chat: ChannelStateUI | undefined) => void;
}

/** Registers the target page's route; `chats` is the registry's chat list. */
export function registerShareTargetRoute(
  routes: AppRoutes,
  chats: () => readonly ChannelStateUI[],
  imageUrl?: (path: string) => string,
): void {
  routes.register(ROUTE_SHARE_TARGET, (argument): ReactNode => {
    const { payload, close } = argument as ShareTargetRouteArg;
    return (
      <ShareTargetPage
        payload={payload}
        chats={chats()}
        onClose={close}
        {...(imageUrl === undefined ? {} : { imageUrl })}
      />
    );
  });
}

/** Pushes the target page for `payload`; the chat it closed with, or undefined. */
export async function pushShareTargetPage(
  navigator: NavigatorStack,
  routes: AppRoutes,
  payload: SharedPayload,
): Promise<ChannelStateUI | undefined> {
  const held: { route?: Route } = {};
  const close = (chat: ChannelStateUI | undefined): void => {
    if (held.route !== undefined) navigator.close(held.route, chat ?? null);
  };
  const config = routes.onGenerateRoute({
    name: ROUTE_SHARE_TARGET,
    arguments: { payload, close },
  });
  if (config === undefined) return undefined;
  held.route = new Route(config, navigator);
  const result = await navigator.pushRoute(held.route);
  return result instanceof ChannelStateUI ? result : undefined;
}
