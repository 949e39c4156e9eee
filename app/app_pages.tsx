// The app's pages and the slots its widgets fill at start-up: the route table's pages and the
// sheets, cards and viewers that reach the page through slots. Both page entries (the app's own and
// the developers') import this module, so each filling written here serves both.
import {
  AppRoutes,
  ROUTE_CHANNEL_LIST,
  ROUTE_CHAT_PAGE,
  ROUTE_CHAT_RESPONSIVE,
  ROUTE_FATAL_ERROR,
  ROUTE_RELAY_LIST,
} from './my_app_routes.js';
import { ChannelListPage } from './pagez/channel_list_page.js';
import { ChatPage } from './pagez/chat_page.js';
import type { ChatPageArgs } from './pagez/chat_page_args.js';
import { ChatResponsivePage } from './pagez/chat_responsive_page.js';
import { FatalErrorPage } from './pagez/fatal_error_page.js';
import { RelayListPage } from './pagez/relay_list_page.js';
import { installSettingsPages } from './pagez/settings_pages.js';
import { RelayListCard } from './widgetz/relay/relay_card2_w.js';
import { relayListViews } from './notify/relay_list_views.js';
import type { ChannelStateUI } from '../core/bloc/channel_state_ui.js';

export const routes = new AppRoutes();
routes.register(ROUTE_FATAL_ERROR, (text) => <FatalErrorPage text={text} />);
routes.register(ROUTE_CHANNEL_LIST, (chat) => (
  <ChannelListPage openChat={(chat as ChannelStateUI | null | undefined) ?? null} />
));
routes.register(ROUTE_CHAT_RESPONSIVE, () => <ChatResponsivePage />);
routes.register(ROUTE_CHAT_PAGE, (args) => <ChatPage {...(args as ChatPageArgs)} />);
routes.register(ROUTE_RELAY_LIST, () => <RelayListPage embedded={false} />);
// The settings hub's route and the backup restore flow.
installSettingsPages(routes);
// Every relay list row shows the relay card.
relayListViews.RelayCard = RelayListCard;
