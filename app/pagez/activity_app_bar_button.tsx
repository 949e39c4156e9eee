// The background-activity button as the chat pages place it in their app bars: it reads the app
// state, and "View Relays" opens the relay list page (a warning while that page is not built).
// Browser-safe.

import { useContext } from 'react';
import type { ReactNode } from 'react';
import { AppShellContext } from '../app_shell_context.js';
import { ROUTE_RELAY_LIST } from '../my_app_routes.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { RelaySyncSpinnerW } from '../widgetz/relay/relay_sync_spinner_w.js';

/** The activity button of a chat page's app bar; nothing outside the shell. */
export function ActivityAppBarButton(props: {
  /** In place of pushing the relay page (the multi-column page opens it in its last column). */
  readonly onViewRelays?: () => void;
}): ReactNode {
  const shell = useContext(AppShellContext);
  // A page drawn outside the shell (a harness of one page) has no app state to show.
  if (shell === null) return null;
  return (
    <RelaySyncSpinnerW
      source={shell.app}
      onViewRelays={() => {
        if (props.onViewRelays !== undefined) props.onViewRelays();
        else if (!shell.pushNamed(ROUTE_RELAY_LIST)) GlobalUIAlert.showWarning('Not available yet');
      }}
    />
  );
}
