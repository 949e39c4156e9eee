// The sheets and details views the relay page hosts in its overlay layer, one slot each, with the
// props the page hands them. The widgets that build them fill their slot; until one is there its
// overlay shows "Not available yet" in the frame of its type, with a button that closes it.
// Every sheet gets the page's hide-overlay function as its close callback. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';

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

/** The slots of the relay page's hosted sheets. */
export interface RelayPageSheets {
  RelayAddW?: ComponentType<RelaySheetProps>;
  RelayImportSheetW?: ComponentType<RelayImportSheetProps>;
  RelayPoolEditW?: ComponentType<RelayPoolEditProps>;
  RelayPoolDetailsContent?: ComponentType<{ readonly pool: RelayPoolUI }>;
  OrchestratorAddSheetW?: ComponentType<RelaySheetProps>;
  OrchestratorImportSheetPngW?: ComponentType<RelayImportSheetProps>;
  OrchestratorEditSheetW?: ComponentType<
    RelaySheetProps & { readonly orchestrator: OrchestratorData }
  >;
  RelayOrchProvisionSheetW?: ComponentType<RelaySheetProps>;
  RelayPoolDeleteSheetW?: ComponentType<RelaySheetProps & { readonly pool: RelayPoolUI }>;
  RelayDeleteSheetW?: ComponentType<RelaySheetProps & { readonly relay: RelayStateUI }>;
  OrchestratorDeleteSheetW?: ComponentType<
    RelaySheetProps & { readonly orchestrator: OrchestratorData }
  >;
}

/** The one table the relay page's overlay layer reads. */
export const relayPageSheets: RelayPageSheets = {};

/** What an empty slot shows: the words and a way out. */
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
