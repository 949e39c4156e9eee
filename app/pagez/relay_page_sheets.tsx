// The sheets and details views the relay page hosts in its overlay layer, one entry each, with the
// props the page hands them; a test puts its own sheet in an entry's place. Every sheet gets the
// page's hide-overlay function as its close callback. The words and way out of a view that is not
// there (the multi-column page's last column without its subject) are here too. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { OrchestratorAddSheetW } from '../widgetz/relay/orchestrator_add_sheet_w.js';
import { OrchestratorDeleteSheetW } from '../widgetz/relay/orchestrator_delete_sheet_w.js';
import { OrchestratorEditSheetW } from '../widgetz/relay/orchestrator_edit_sheet_w.js';
import { OrchestratorImportSheetPngW } from '../widgetz/relay/orchestrator_import_sheet_png_w.js';
import { RelayAddW } from '../widgetz/relay/relay_add_w.js';
import { RelayDeleteSheetW } from '../widgetz/relay/relay_delete_sheet_w.js';
import { RelayImportSheetW } from '../widgetz/relay/relay_import_sheet_w.js';
import { RelayOrchProvisionSheetW } from '../widgetz/relay/relay_orch_provision_sheet_w.js';
import { RelayPoolDeleteSheetW } from '../widgetz/relay/relay_pool_delete_sheet_w.js';
import { RelayPoolDetailsContent } from '../widgetz/relay/relay_pool_details_w.js';
import { RelayPoolEditW } from '../widgetz/relay/relay_pool_edit_w.js';

/** The close callback every hosted sheet gets. */
export interface RelaySheetProps {
  readonly onClose: () => void;
}

/** An import sheet: no preloaded package, its file picker shown. */
export interface RelayImportSheetProps extends RelaySheetProps {
  readonly preloadedPackage: undefined;
  readonly showFilePicker: true;
}

/** The pool sheet: no pool and `isEdit` false to add one, the pool and true to edit it. */
export interface RelayPoolEditProps extends RelaySheetProps {
  readonly pool: RelayPoolUI | undefined;
  readonly isEdit: boolean;
  /** A new pool's relays when the sheet opens. */
  readonly relayDbIds?: readonly number[] | undefined;
  /** Told the pool an add created. */
  readonly onAdded?: ((pool: RelayPoolUI) => void) | undefined;
}

/** The relay page's hosted sheets. */
export interface RelayPageSheets {
  RelayAddW: ComponentType<RelaySheetProps>;
  RelayImportSheetW: ComponentType<RelayImportSheetProps>;
  RelayPoolEditW: ComponentType<RelayPoolEditProps>;
  RelayPoolDetailsContent: ComponentType<{ readonly pool: RelayPoolUI }>;
  OrchestratorAddSheetW: ComponentType<RelaySheetProps>;
  OrchestratorImportSheetPngW: ComponentType<RelayImportSheetProps>;
  OrchestratorEditSheetW: ComponentType<
    RelaySheetProps & { readonly orchestrator: OrchestratorData }
  >;
  RelayOrchProvisionSheetW: ComponentType<RelaySheetProps>;
  RelayPoolDeleteSheetW: ComponentType<RelaySheetProps & { readonly pool: RelayPoolUI }>;
  RelayDeleteSheetW: ComponentType<RelaySheetProps & { readonly relay: RelayStateUI }>;
  OrchestratorDeleteSheetW: ComponentType<
    RelaySheetProps & { readonly orchestrator: OrchestratorData }
  >;
}

/** The one table the relay page's overlay layer reads. */
export const relayPageSheets: RelayPageSheets = {
  RelayAddW,
  RelayImportSheetW,
  RelayPoolEditW,
  RelayPoolDetailsContent,
  OrchestratorAddSheetW,
  OrchestratorImportSheetPngW,
  OrchestratorEditSheetW,
  RelayOrchProvisionSheetW,
  RelayPoolDeleteSheetW,
  RelayDeleteSheetW,
  OrchestratorDeleteSheetW,
};

/** What a view that is not there shows: the words and a way out. */
export function NotAvailableYet(props: RelaySheetProps): ReactNode {
  return (
    <Box
      role="group"
      aria-label="Not available yet"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}
    >
      <Typography role="status" color="text.secondary">
        Not available yet
      </Typography>
      <Button variant="outlined" onClick={props.onClose}>
        Close
      </Button>
    </Box>
  );
}
