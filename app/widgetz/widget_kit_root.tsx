// What the app's entry places once around its root navigator: the alert service gets its
// surfaces, and the pages below get the layout switch's host. Browser-safe.

import { useState } from 'react';
import type { ReactNode } from 'react';
import { AlertCapableHostContext } from '../mixins/alert_capable_host.js';
import type { AlertCapableHost } from '../mixins/alert_capable_host.js';
import { installAlertSurfaces } from './alert_surfaces.js';

/** The kit's root: installs the alert surfaces and provides `host` to the pages. */
export function WidgetKitRoot(props: {
  readonly host: AlertCapableHost | null;
  readonly children: ReactNode;
}): ReactNode {
  useState(() => {
    installAlertSurfaces();
    return true;
  });
  return (
    <AlertCapableHostContext.Provider value={props.host}>
      {props.children}
    </AlertCapableHostContext.Provider>
  );
}
