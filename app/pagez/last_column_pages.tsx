// The pages the multi-column page shows in its last column in place of that column's chat, one
// entry per view, with the props the page hands them (the types are in last_column_views.ts); a
// test puts its own page in an entry's place. Browser-safe.

import type { ComponentType } from 'react';
import { ChangeLogPage } from '../dialogs/change_log_dialog.js';
import { IntroWizardDialog } from '../dialogs/intro_wizard_dialog.js';
import { ChatProfilesPage } from './chat_profiles_page.js';
import { EmbeddedInviteConfirmation, EmbeddedWizard } from './chat_space_join_pages.js';
import type {
  EmbeddedInviteConfirmationProps,
  EmbeddedPageProps,
  EmbeddedSettingsProps,
  EmbeddedWizardProps,
} from './last_column_views.js';
import { MyDevicesPage } from './my_devices_page.js';
import { RelayListPage } from './relay_list_page.js';
import { SettingsPage } from './settings_page.js';

/** The last column's views. */
export interface LastColumnViewTable {
  wizard: ComponentType<EmbeddedWizardProps>;
  inviteConfirmation: ComponentType<EmbeddedInviteConfirmationProps>;
  relays: ComponentType<EmbeddedPageProps>;
  settings: ComponentType<EmbeddedSettingsProps>;
  chatProfiles: ComponentType<EmbeddedPageProps>;
  introWizard: ComponentType<EmbeddedPageProps>;
  myDevices: ComponentType<EmbeddedPageProps>;
  changeLog: ComponentType<EmbeddedPageProps>;
}

/** The one table the multi-column page reads its last column's views from. */
export const lastColumnViews: LastColumnViewTable = {
  wizard: EmbeddedWizard,
  inviteConfirmation: EmbeddedInviteConfirmation,
  relays: (props: EmbeddedPageProps) => <RelayListPage embedded onClose={props.onClose} />,
  settings: SettingsPage,
  chatProfiles: ChatProfilesPage,
  introWizard: (props: EmbeddedPageProps) => <IntroWizardDialog embedded onClose={props.onClose} />,
  myDevices: MyDevicesPage,
  changeLog: ChangeLogPage,
};
