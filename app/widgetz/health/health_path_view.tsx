// "THE PATH OF A MESSAGE": the steps of `_path`, the open one with its details (the relay pool's
// per-relay details, or the card's problems and facts), the member rows under Members and the
// repair rows under the push and relay pool cards. Browser-safe.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import type { FixStep } from '../../bloc/health_fixes.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { ChannelHealthSheetState } from './channel_health_sheet_state.js';
import type { HealthSheetEnv } from './health_sheet_services.js';
import { useKitContext } from '../kit_context.js';
import { _areaDetails } from './health_area_details.js';
import { healthScheme } from './health_colors.js';
import { HealthFactRows } from './health_fact_rows.js';
import { _heldKeysRows } from './health_held_keys.js';
import { HealthHeldKeysView } from './health_held_keys_view.js';
import { _memberRows } from './health_member_rows.js';
import { HealthMemberRowsView } from './health_member_rows_view.js';
import { _path, PATH_LABEL } from './health_path.js';
import { HealthPathStep } from './health_path_step.js';
import { HealthProblemList } from './health_problem_list.js';
import { _relayDetails } from './health_relay_details.js';
import { HealthRelayDetailsView } from './health_relay_details_view.js';
import { repairRows } from './health_repair_rows.js';
import { HealthRepairRowsView } from './health_repair_rows_view.js';
import type { HealthSheetData, PathCard } from './health_sheet_data.js';

/** Said when a member's safety number cannot be shown in this build yet. */
export const SAFETY_NUMBER_UNAVAILABLE = 'Not available yet';

/** The path with the open card's details. */
export function HealthPathView(props: {
  /**
   * `expanded` in here names the open card: the step whose `card` equals it gets details, and with
   * no match every step stays closed.
   */
  readonly data: HealthSheetData;
  readonly chat: ChannelStateUI;
  /**
   * Read while rendering (`runningKey`, `runningStep`, `results`) and called from the handlers.
   * Nothing in this component subscribes to it, so a change shows up when the parent renders the
   * view again.
   */
  readonly state: ChannelHealthSheetState;
  /**
   * Goes to `repairRows`, where a planned step gets a button and a step that has left the plan
   * gets a spinner or a dot.
   */
  readonly plan: readonly FixStep[];
  readonly services: HealthSheetEnv;
}): ReactNode {
  const { data, state, chat, services } = props;
  const theme = useTheme();
  const kit = useKitContext();
  // Merges the plan with the running and finished repairs of one card. While `runningKey` is
  // 'reregister|7', the planned row with that key is marked as running and the buttons of the
  // other rows are disabled too. The promise of `_runAction` is dropped, so an outcome reaches the
  // rows through `state.results` on a later render.
  const repairs = (card: PathCard): ReactNode => (
    <HealthRepairRowsView
      rows={repairRows(card, {
        plan: props.plan,
        runningKey: state.runningKey,
        runningStep: state.runningStep,
        results: state.results,
      })}
      onRun={(step) => void state._runAction(ChannelHealthSheetState.freshStep(step))}
    />
  );
  const openMember = async (member: SomebodyStateUI): Promise<void> => {
    const show = services.showMemberSafetyNumberDialog;
    // The dialog is optional in the services. Without it the member tap ends in a warning, and the
    // refresh below is skipped because nothing can have changed.
    if (show === undefined) {
      GlobalUIAlert.showWarning(SAFETY_NUMBER_UNAVAILABLE);
      return;
    }
    // The two calls below must wait for this promise: started earlier, they would run before the
    // dialog has had its effect.
    await show(kit, chat, member);
    services.monitor.changed();
    state.refresh();
  };
  // Called for the open step alone, so the relay map, member rows and held keys are not worked out
  // for closed cards.
  const details = (card: PathCard): ReactNode => {
    // Relays return early because their view draws its own problem list, map and facts. The
    // repairs go in as its footer, which puts them below the last relay.
    if (card === 'relays') {
      return (
        <Box data-testid="health-details-relays">
          <HealthRelayDetailsView
            data={_relayDetails(data, healthScheme(theme))}
            footer={repairs('relays')}
          />
        </Box>
      );
    }
    // Shared by the other cards: problems first, then facts, then at most one extra block, since
    // `card` is a single value. A card other than members, sync or push ends with its facts.
    const area = _areaDetails(card, data);
    return (
      <Box data-testid={`health-details-${card}`}>
        {area.problems.length > 0 && <HealthProblemList problems={area.problems} />}
        <HealthFactRows facts={area.facts} />
        {card === 'members' && (
          <HealthMemberRowsView data={_memberRows(chat)} onTap={(m) => void openMember(m)} />
        )}
        {card === 'sync' && (
          <HealthHeldKeysView rows={_heldKeysRows(chat, data.snapshot, data.inputs.now)} />
        )}
        {card === 'push' && repairs('push')}
      </Box>
    );
  };
  // The section takes its accessible name from the label box, so `aria-labelledby` and that box's
  // id must stay equal. Closed steps receive `undefined` as details but keep their tap handler,
  // which is how they are opened.
  return (
    <Box component="section" aria-labelledby="health-path-label">
      <Box
        id="health-path-label"
        sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1, color: 'text.secondary', mb: 0.5 }}
      >
        {PATH_LABEL}
      </Box>
      <Box
        data-testid="health-path"
        sx={{ borderRadius: '16px', border: `1px solid ${theme.palette.divider}`, px: 1 }}
      >
        {_path(data).map((step) => (
          <HealthPathStep
            key={step.card}
            testId={`health-step-${step.card}`}
            title={step.title}
            detail={step.detail}
            level={step.level}
            first={step.first}
            last={step.last}
            muted={step.muted}
            details={data.expanded === step.card ? details(step.card) : undefined}
            onTap={() => state.toggle(step.card)}
          />
        ))}
      </Box>
    </Box>
  );
}
