// The row of an alias message: a member joined the chat space under an alias, or changed it. The
// message's content is the new alias and `content2` the previous one (none for a member that has
// just joined). Browser-safe.

import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';

/** The notice text of an alias message; none when the alias did not change. */
export function aliasChangedText(row: MsgDataUI): string | undefined {
  const { content, content2 } = row.msgData;
  // An empty previous alias names nobody: the member is new here.
  if (content2 === undefined || content2 === '') return `${content} joined the chat space`;
  if (content2 === content) return undefined;
  return `${content2}  ->  ${content}`;
}

/** The alias-change notice, centred in grey. */
export function AliasChangedWidget({ row }: { readonly row: MsgDataUI }): ReactNode {
  const text = aliasChangedText(row);
  if (text === undefined) return null;
  return (
    <Typography
      variant="body2"
      sx={{
        alignSelf: 'center',
        textAlign: 'center',
        whiteSpace: 'pre-wrap',
        color: 'text.secondary',
        fontWeight: 700,
        paddingInline: '8px',
        paddingBlock: '4px',
      }}
    >
      {text}
    </Typography>
  );
}
