// Facts as rows: the label muted on the left in two fifths of the width, the value on the right in
// three fifths, right-aligned. A description list, so each value is read with its label.
// Browser-safe.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { Fact } from './health_sheet_data.js';

/** The fact rows. */
export function HealthFactRows(props: { readonly facts: readonly Fact[] }): ReactNode {
  return (
    <Box component="dl" sx={{ m: 0 }}>
      {props.facts.map(([label, value], i) => (
        <Box
          key={`${label}-${i}`}
          sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: '2.5px', fontSize: 13 }}
        >
          <Box component="dt" sx={{ flex: 2, minWidth: 0, color: 'text.secondary' }}>
            {label}
          </Box>
          <Box component="dd" sx={{ flex: 3, minWidth: 0, m: 0, textAlign: 'end' }}>
            {value}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
