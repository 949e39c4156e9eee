// The relay page's list of relays, connected first: medium relay cards under an "Online" header
// on the first connected row and an "Offline" header where the others start. Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import { DynamicListNotifyAbstract } from './dynamic_list_notify_abstract.js';
import type { ListExtra } from './dynamic_list_notify_abstract.js';
import { onlineSectionHeader } from './relay_list_texts.js';
import { RelayCardSlot } from './relay_card_slot.js';
import { MyText } from '../widgetz/my_text.js';

/** Relays by connection, then name. */
export class RelayOnlineNotify extends DynamicListNotifyAbstract<RelayStateUI> {
  genWidget(index: number, extra: ListExtra): ReactNode {
    const relay = this.llist[index];
    if (relay === undefined) return null;
    const header = onlineSectionHeader(this.llist, index);
    return (
      <Box key={relay.relayData.dbid}>
        {header !== undefined && (
          <Typography component="h2" sx={(theme) => ({ ...MyText.display1(theme), mb: '10px' })}>
            {header}
          </Typography>
        )}
        <RelayCardSlot relay={relay} onDeleteRelay={extra.get('onDeleteRelay')} size="medium" />
      </Box>
    );
  }
}
