// The navigation shell's fillings of pages it reaches through slots: the relay page and the intro
// slides in the multi-column page's last column, and the creation wizard dialog of the narrow list
// page. Browser-safe.

import { showChannelCreationWizard } from '../dialogs/channel_creation_wizard_dialog.js';
import { IntroWizardDialog } from '../dialogs/intro_wizard_dialog.js';
import { channelListPageSlots } from './channel_list_page.js';
import { lastColumnViews } from './last_column_views.js';
import type { EmbeddedPageProps } from './last_column_views.js';
import { RelayListPage } from './relay_list_page.js';

/** Fills the relay and intro views and the list page's wizard; once, at start-up. */
export function installLastColumnPages(): void {
  lastColumnViews.relays = (props: EmbeddedPageProps) => (
    <RelayListPage embedded onClose={props.onClose} />
  );
  lastColumnViews.introWizard = (props: EmbeddedPageProps) => (
    <IntroWizardDialog embedded onClose={props.onClose} />
  );
  channelListPageSlots.showCreationWizard = showChannelCreationWizard;
}
