// Facts as rows: the label muted on the left in two fifths of the width, the value on the right in
// three fifths, right-aligned. A description list, so each value is read with its label. The
// row parts are styled once, not per row. Browser-safe.

import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Fact } from './health_sheet_data.js';

const List = styled('dl')({ margin: 0 });
const Row = styled('div')({
  display: 'flex',
  alignItems: 'flex-start',
  gap: 8,
  paddingBlock: 2.5,
  fontSize: 13,
});
const Label = styled('dt')(({ theme }) => ({
  flex: 2,
  minWidth: 0,
  color: theme.palette.text.secondary,
}));
const Value = styled('dd')({ flex: 3, minWidth: 0, margin: 0, textAlign: 'end' });

/** The fact rows. */
export function HealthFactRows(props: { readonly facts: readonly Fact[] }): ReactNode {
  return (
    <List>
      {props.facts.map(([label, value], i) => (
        <Row key={`${label}-${i}`}>
          <Label>{label}</Label>
          <Value>{value}</Value>
        </Row>
      ))}
    </List>
  );
}
