// The held-keys rows under the Sync card and the note on what they wait for. Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { HELD_KEYS_NOTE, type HeldKeysRow } from './health_held_keys.js';

/** The rows and the note; nothing while no message waits. */
export function HealthHeldKeysView(props: { readonly rows: readonly HeldKeysRow[] }): ReactNode {
  // The heading and the note stand outside the list, so without this return an empty list would
  // still say that keys were asked for. `_heldKeysRows` gives an empty list both before the
  // snapshot arrived and while nothing is held; both cases draw nothing.
  if (props.rows.length === 0) return null;
  // Rows keep the order they arrive in. `row.key` is built from the sender's id and serves as
  // React key and test id, so it must be unique within the list.
  return (
    <Box sx={{ mt: 1 }}>
      <Typography
        component="h3"
        sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1, color: 'text.secondary' }}
      >
        WAITING FOR THEIR KEYS
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {props.rows.map((row) => (
          <Box
            component="li"
            key={row.key}
            data-testid={row.key}
            sx={{ display: 'flex', gap: 1, py: 0.5, fontSize: 13, alignItems: 'baseline' }}
          >
            <Box component="span" sx={{ fontWeight: 700, flex: 2, minWidth: 0 }}>
              {row.name}
            </Box>
            <Box component="span" sx={{ flex: 3, minWidth: 0, textAlign: 'end' }}>
              {row.text}
            </Box>
          </Box>
        ))}
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5, fontSize: 13 }}>
        {HELD_KEYS_NOTE}
      </Typography>
    </Box>
  );
}
