// The alias chooser: the name the user goes by in one chat space (an alias they already use
// elsewhere, a typed one, a random suggestion or their member id), or, for another member, a
// local display alias only this device shows (empty: back to the alias the member set). It only
// collects the choice and reports it as a member record; the host stores it and closes. With
// `cannotClose` only a valid Save leaves it. Browser-safe.

import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { SomebodyData } from '../../../core/data/somebody_data.js';
import { CloseIcon, PersonIcon } from '../../ui_utilz/kit_icons.js';
import { TextFieldController } from '../../ui_utilz/text_field_controller.js';
import type { AliasSetupCardProps } from '../chat_w/chat_column_overlay_panels.js';
import { RefreshIcon } from './chat_space_sheet_icons.js';
import { InputBox } from '../input_box.js';

/** The choices, in their order. */
export enum AliasOption {
  /**
   * For another member this choice means something else: there is no list, the row shows the alias
   * the member set, and saving it reports an empty alias. The numbers also serve as radio values,
   * so `choose` gets them back as text and turns them into numbers again.
   */
  dropdown = 0,
  input = 1,
  random = 2,
  cuid = 3,
}

/**
 * Shown only while the field holds some text that is not valid. An empty field disables Save
 * without showing this message.
 */
export const ALIAS_LENGTH_ERROR = 'Alias can be 1-128 characters';
/** The field takes at most this many user-perceived characters. */
export const ALIAS_MAX_CHARACTERS = 128;

/** 1 to 128 UTF-16 code units once trimmed. */
export function aliasValid(text: string): boolean {
  // Blanks at the ends don't count, so a text of three spaces has length 0 and is refused. The
  // length is in code units while the field limits characters: 65 emoji of two units each fit the
  // field but measure 130 here, so Save stays disabled.
  const trimmed = text.trim();
  return trimmed.length >= 1 && trimmed.length <= 128;
}

/** The alias chooser card. */
export function AliasSetupCard(props: AliasSetupCardProps): ReactNode {
  // True when users choose their own alias, false when they rename another member for this device.
  // It decides the rows, the starting text and what Cancel does.
  const own = props.showAliasOptions;
  const member = props.somebody;
  const existing = props.existingAliases;
  // The initialiser runs once, so the controller and what was typed survive redraws, and a later
  // change of the member record doesn't refill the field. For another member it starts from the
  // local alias only: falling back to the member's own alias would turn that into a local one on
  // Save.
  const [field] = useState(
    () =>
      new TextFieldController(
        own ? (member.alias2 ?? member.alias ?? member.uuid) : (member.alias2 ?? ''),
      ),
  );
  // The text lives in the controller, not in React state. This subscription redraws the card on
  // each change, so `valid`, the error text and the buttons follow the typing.
  const text = useSyncExternalStore(field.subscribe, field.snapshot);
  // Matters only for another member: false shows a single Close button, true shows Cancel and
  // Save. Own mode starts as editing and shows those two regardless.
  const [editing, setEditing] = useState(own);
  // The dropdown row is drawn in own mode only if aliases exist, so starting there with an empty
  // list would select a row that isn't on screen.
  const [option, setOption] = useState(
    own && existing.length > 0 ? AliasOption.dropdown : AliasOption.input,
  );
  // Drawn once and kept in state, so the suggestion on screen is the one Save reports. Only
  // Regenerate replaces it.
  const [suggested, setSuggested] = useState(() => SomebodyData.getRandoAlias());
  // Undefined when there are no existing aliases; `submit` then has nothing to report for that
  // row.
  const [picked, setPicked] = useState<string | undefined>(existing[0]);
  const fieldBox = useRef<HTMLDivElement | null>(null);

  const valid = aliasValid(text);
  // Only typed text can be invalid here; the other rows offer ready values.
  const canSave = option !== AliasOption.input || valid;
  const current = member.alias2 ?? member.alias ?? member.uuid;
  // Whoever already has a name may leave at any time. With an empty current name, leaving is
  // possible only while the selected row would yield one: the random and id rows count at once,
  // the field needs valid text and the dropdown needs a pick. Both Close buttons and Cancel depend
  // on this.
  const canExit =
    current !== '' ||
    option === AliasOption.random ||
    option === AliasOption.cuid ||
    (option === AliasOption.input ? valid : picked !== undefined);

  // Turns the selected row into one alias and hands it to the host. Typed text is trimmed first,
  // so " Ann " is reported as "Ann".
  const submit = (): void => {
    let chosen: string | undefined;
    if (option === AliasOption.random) chosen = suggested;
    else if (option === AliasOption.cuid) chosen = props.memberId;
    else if (option === AliasOption.input) chosen = valid ? text.trim() : undefined;
    else chosen = own ? picked : '';
    // The test is for undefined, not for emptiness: the empty string is the real answer for
    // another member's first row and has to reach the host.
    if (chosen === undefined) return;
    // The record carries just the member id and the alias. The host tells a save from a plain
    // close by getting a record instead of undefined.
    props.onSet(new SomebodyStateUI(props.memberId, { alias: chosen }));
  };
  // In own mode this closes the card. For another member it only drops the edit: the card stays
  // open, the first state returns and the button row goes back to Close.
  const cancel = (): void => {
    if (!canExit) return;
    if (own) {
      props.onSet(undefined);
      return;
    }
    setEditing(false);
    setOption(AliasOption.input);
    // Puts the stored local alias back, so abandoned text isn't still there when editing starts
    // again.
    field.text = member.alias2 ?? '';
    // Leaving editing takes the focus from the field, which would otherwise start it again.
    const active = document.activeElement;
    if (active instanceof HTMLElement && fieldBox.current?.contains(active) === true) active.blur();
  };
  // Runs when a radio is selected. Setting `editing` here brings up Save for another member even
  // if the field was never touched.
  const choose = (next: AliasOption): void => {
    setOption(next);
    setEditing(true);
  };

  const aliasField = (
    <Box
      ref={fieldBox}
      sx={{ flex: 1, minInlineSize: 0 }}
      onFocus={() => {
        // Entering the field selects its row, so what is typed is what Save takes. This is also
        // why `cancel` has to remove the focus.
        setEditing(true);
        setOption(AliasOption.input);
      }}
      onKeyDown={(e) => {
        // A blank typed in the field must not toggle the radio row around it.
        if (e.key === ' ') e.stopPropagation();
      }}
    >
      <InputBox
        label="Alias"
        controller={field}
        minLines={1}
        maxCharacters={ALIAS_MAX_CHARACTERS}
        errorText={text !== '' && !valid ? ALIAS_LENGTH_ERROR : null}
      />
    </Box>
  );
  // The label may hold a whole control, such as the field or the select. The zero minimum size
  // lets the label shrink below its content, which the ellipsis of long names and ids needs.
  const row = (value: AliasOption, label: ReactNode): ReactNode => (
    <FormControlLabel
      value={value}
      control={<Radio />}
      label={label}
      sx={{
        mx: 0,
        alignItems: 'center',
        '& .MuiFormControlLabel-label': { flex: 1, minInlineSize: 0 },
      }}
    />
  );
  const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

  return (
    <Paper
      elevation={8}
      sx={{
        inlineSize: props.width,
        maxInlineSize: '100%',
        maxBlockSize: '80vh',
        overflow: 'auto',
        borderRadius: '12px',
        p: 2,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
          <PersonIcon />
        </Avatar>
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          Set Alias
        </Typography>
        {!props.cannotClose && (
          <Tooltip title="Close">
            <span>
              <IconButton
                aria-label="Close"
                disabled={!canExit}
                onClick={() => props.onSet(undefined)}
              >
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
      <RadioGroup
        aria-label="Alias choice"
        value={option}
        onChange={(_e, value) => choose(Number(value) as AliasOption)}
      >
        {own ? (
          <>
            {existing.length > 0 &&
              row(
                AliasOption.dropdown,
                <Select
                  size="small"
                  fullWidth
                  displayEmpty
                  aria-label="Use existing alias"
                  value={picked ?? ''}
                  onChange={(e) => {
                    setPicked(e.target.value);
                    // Picking an alias selects its row too. Without this, a user on the random row
                    // who picks "Ann" would still save the random suggestion.
                    setOption(AliasOption.dropdown);
                  }}
                  renderValue={(v) => <Box sx={oneLine}>{v === '' ? 'Use existing alias' : v}</Box>}
                >
                  {existing.map((alias) => (
                    <MenuItem key={alias} value={alias} sx={oneLine}>
                      {alias}
                    </MenuItem>
                  ))}
                </Select>,
              )}
            {row(AliasOption.input, aliasField)}
            {row(
              AliasOption.random,
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ ...oneLine, flex: 1 }}>{suggested}</Typography>
                <Tooltip title="Regenerate">
                  <IconButton
                    size="small"
                    aria-label="Regenerate"
                    onClick={() => setSuggested(SomebodyData.getRandoAlias())}
                  >
                    <RefreshIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Box>,
            )}
            {row(AliasOption.cuid, <Typography sx={oneLine}>{props.memberId}</Typography>)}
          </>
        ) : (
          <>
            {row(
              AliasOption.dropdown,
              <Box sx={{ minInlineSize: 0 }}>
                <Typography sx={oneLine}>{member.alias ?? member.uuid}</Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                  Alias set by member
                </Typography>
              </Box>,
            )}
            {row(AliasOption.input, aliasField)}
          </>
        )}
      </RadioGroup>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        {props.cannotClose ? (
          <Button variant="contained" disableElevation disabled={!canSave} onClick={submit}>
            Save
          </Button>
        ) : own || editing ? (
          <>
            <Button disabled={!canExit} onClick={cancel}>
              Cancel
            </Button>
            <Button variant="contained" disableElevation disabled={!canSave} onClick={submit}>
              Save
            </Button>
          </>
        ) : (
          <Button disabled={!canExit} onClick={() => props.onSet(undefined)}>
            Close
          </Button>
        )}
      </Box>
    </Paper>
  );
}
