// The settings switch of the share suggestions. It reads the stored value once and then shows its
// own, so the switch answers at once while the preference is written.
import { ListItem, ListItemText, Switch } from '@mui/material';
import { useState, type ReactNode } from 'react';

/** What the row switches. */
export interface ShareSuggestionsSwitch {
  readonly enabled: boolean;
  setEnabled(on: boolean): Promise<void>;
}

export function ShareSuggestionsSettingW(props: {
  readonly suggestions: ShareSuggestionsSwitch;
}): ReactNode {
  const [on, setOn] = useState(() => props.suggestions.enabled);
  const toggle = async (next: boolean): Promise<void> => {
    setOn(next);
    await props.suggestions.setEnabled(next);
  };
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={on}
          onChange={(_, next) => void toggle(next)}
          slotProps={{ input: { 'aria-label': 'Suggest chats when sharing' } }}
        />
      }
    >
      <ListItemText
        primary="Suggest chats when sharing"
        secondary="Chats you share into from other apps are offered in your system's share menu. Your system can then see those chat names."
      />
    </ListItem>
  );
}
