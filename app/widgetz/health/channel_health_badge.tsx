// The red "needs attention" badge on a chat header's menu button: shown while the chat's quick
// health view asks for attention (the chat is open and an area is a problem or critical; the push
// area does not count while notification permission is denied), and redrawn whenever the page's
// health monitor tells its listeners health may have changed. Browser-safe.

import { useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { ChannelHealthUI } from '../../bloc/health_monitor.js';
import { AppShellContext } from '../../app_shell_context.js';
import { HealthAlertBadge } from './health_alert_badge.js';
import { HealthSheetServicesContext } from './health_sheet_services.js';

/** The header's badge: its size, 1 px inside the button's top-right corner. */
export const HEADER_BADGE_OFFSET = 1;

const NO_SUBSCRIPTION = (): (() => void) => () => undefined;

/** The monitor around the caller: a test's or gallery's, else the app shell's; none without health layers. */
function useHealthMonitor(): Pick<ChannelHealthUI, 'subscribe' | 'quickView'> | undefined {
  const given = useContext(HealthSheetServicesContext);
  const shell = useContext(AppShellContext);
  return given?.monitor ?? shell?.health?.monitor;
}

/** The child with the chat's health badge when the chat needs attention. */
export function ChannelHealthBadge(props: {
  readonly chat: ChannelStateUI;
  readonly child: ReactNode;
  readonly badgeSize: number;
}): ReactNode {
  const monitor = useHealthMonitor();
  const { chat } = props;
  const attention = useCallback(() => monitor?.quickView(chat).attention ?? false, [monitor, chat]);
  const show = useSyncExternalStore(monitor?.subscribe ?? NO_SUBSCRIPTION, attention);
  return (
    <HealthAlertBadge
      child={props.child}
      show={show}
      badgeSize={props.badgeSize}
      offset={HEADER_BADGE_OFFSET}
    />
  );
}

/** The chat widget's badge slot. */
export function channelHealthBadgeSlot(chat: ChannelStateUI, child: ReactNode, size: number) {
  return <ChannelHealthBadge chat={chat} child={child} badgeSize={size} />;
}
