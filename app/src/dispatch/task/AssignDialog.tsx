/*
 * Loads the riders for one task, lets the user pick among them and sends the choice as an
 * assignment or an offer. The picked ids are kept as a set beside the rider list, and the mode
 * decides how that set may grow and which request confirm sends. The request goes through
 * useConsoleAction, whose busy flag holds the buttons back and whose refusal text appears above
 * them. The caller mounts the dialog to open it and takes it away again in onDone or onDismiss.
 */
import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';

import type { DispatchRider, DispatchTask } from '../../api/dispatch';
import { colorRoles } from '../../theme/colorRoles';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { useConsole } from '../consoleContext';
import { distanceText } from '../format';
import { ErrorLine, Tick, consoleStyles, failureText, useConsoleAction } from '../widgets';

/**
 * Every check in the dialog compares with 'assign' and treats anything else as an offer, so a
 * further mode would need its own branch at each of them: picking, confirming, title, tick shape
 * and button text.
 */
export type AssignMode = 'assign' | 'offer';

/**
 * Picks the rider who takes the task (assign) or the riders it is offered to (offer), with what
 * tells a dispatcher who can take it: duty, position age, distance and tracking health.
 */
export function AssignDialog({
  taskId,
  mode,
  onDone,
  onDismiss,
}: {
  taskId: number;
  mode: AssignMode;
  onDone(task: DispatchTask): void;
  onDismiss(): void;
}) {
  const { dispatch, texts } = useConsole();
  const shown = useStillShown();
  // Undefined until the list has arrived, which is different from an empty list: the first shows
  // the spinner, the second the text that there are no riders.
  const [riders, setRiders] = React.useState<readonly DispatchRider[] | undefined>();
  const [loadError, setLoadError] = React.useState<unknown>();
  // Holds ids rather than riders and is replaced, not changed in place. It starts empty, so
  // confirming is disabled until a row is pressed.
  const [picked, setPicked] = React.useState<ReadonlySet<number>>(new Set());
  const { busy, refusal, run } = useConsoleAction();

  // Reads the list once for a task id; live events do not refresh it while the dialog is open. A
  // rejection without a reason is turned into an Error, because an undefined loadError means that
  // nothing failed and would leave the spinner turning.
  React.useEffect(() => {
    dispatch.riders(taskId).then(
      (list) => shown() && setRiders(list),
      (error: unknown) => shown() && setLoadError(error ?? new Error('Request failed')),
    );
  }, [dispatch, taskId, shown]);

  const toggle = (id: number) =>
    setPicked((current) => {
      // One rider takes the task, so a press replaces the choice. Pressing the picked rider again
      // keeps them picked.
      if (mode === 'assign') return new Set([id]);
      // Works on a copy, because React compares by identity and would skip the render if the same
      // set came back changed. In an offer, pressing 3, 5 and 3 again gives {3}, {3, 5} and then
      // {5}.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const confirm = () => {
    // A set keeps the order of insertion, so an offer sends the ids in the order they were picked.
    // For an assignment the set holds at most one id, and ids[0] is the whole choice.
    const ids = [...picked];
    // The button is already disabled for an empty choice; this check also keeps ids[0] from being
    // undefined.
    if (ids.length === 0) return;
    run(mode === 'assign' ? dispatch.assign(taskId, ids[0]) : dispatch.offer(taskId, ids), onDone);
  };

  // The refusal stands outside the scroll area, so it stays in view next to the buttons however
  // long the rider list is. The choice is kept after a refusal, so the user can change it and
  // confirm again.
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} style={styles.dialog} testID="assign-dialog">
        <Dialog.Title>{mode === 'assign' ? texts.assignTitle : texts.offerTitle}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView>
            {loadError !== undefined ? <ErrorLine>{texts.loadFailed(failureText(loadError))}</ErrorLine> : null}
            {riders === undefined && loadError === undefined ? <ActivityIndicator /> : null}
            {riders !== undefined && riders.length === 0 ? <Text>{texts.noRiders}</Text> : null}
            {riders !== undefined && riders.length > 0 ? (
              <View role="table">
                <View style={consoleStyles.tableRow} role="row">
                  <Text style={[consoleStyles.headCell, styles.pick]}> </Text>
                  <Text style={[consoleStyles.headCell, styles.name]}>{texts.rider}</Text>
                  <Text style={consoleStyles.headCell}>{texts.onDuty}</Text>
                  <Text style={consoleStyles.headCell}>{texts.positionAge}</Text>
                  <Text style={consoleStyles.headCell}>{texts.distanceColumn}</Text>
                  <Text style={[consoleStyles.headCell, styles.name]}>{texts.tracking}</Text>
                </View>
                {riders.map((rider) => {
                  const on = picked.has(rider.id);
                  // Undefined for a rider without a last position. The cell below compares with
                  // null and undefined explicitly because 0 is a real age and must not turn into a
                  // dash.
                  const age = rider.lastPosition?.ageSeconds;
                  return (
                    <TouchableRipple key={rider.id} onPress={() => toggle(rider.id)} testID={`assign-rider-${rider.id}`} role="row">
                      <View style={consoleStyles.tableRow}>
                        <View style={styles.pick}>
                          <Tick on={on} round={mode === 'assign'} />
                        </View>
                        <View style={[consoleStyles.cell, styles.name]}>
                          <Text>{rider.name}</Text>
                          {rider.team ? <Text style={consoleStyles.muted}>{rider.team.name}</Text> : null}
                        </View>
                        <Text style={[consoleStyles.cell, rider.onDuty ? styles.onDuty : consoleStyles.muted]}>
                          {rider.onDuty ? texts.onDuty : texts.offDuty}
                        </Text>
                        <Text style={consoleStyles.cell}>
                          {age === null || age === undefined ? '–' : texts.ageSeconds(age)}
                        </Text>
                        <Text style={consoleStyles.cell}>{distanceText(rider.distanceM)}</Text>
                        <View style={[consoleStyles.cell, styles.name]}>
                          <Text style={rider.tracking !== null && rider.tracking.state !== 'reporting' ? styles.warn : undefined}>
                            {rider.tracking === null ? '–' : texts.trackingState(rider.tracking.state)}
                          </Text>
                          {rider.tracking?.reason ? <Text style={consoleStyles.muted}>{rider.tracking.reason}</Text> : null}
                        </View>
                      </View>
                    </TouchableRipple>
                  );
                })}
              </View>
            ) : null}
          </ScrollView>
        </Dialog.ScrollArea>
        {refusal !== undefined ? (
          <View style={styles.refusal}>
            <ErrorLine testID="assign-refusal">{refusal}</ErrorLine>
          </View>
        ) : null}
        <Dialog.Actions>
          <Button onPress={onDismiss} disabled={busy}>
            {texts.cancel}
          </Button>
          <Button mode="contained" onPress={confirm} disabled={busy || picked.size === 0} loading={busy} testID="assign-confirm">
            {mode === 'assign' ? texts.assign : texts.offer}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The pick and name widths are used in the header and in the rows alike, which keeps the columns
 * aligned. They come after the shared cell styles in each style array, where the later entry wins,
 * so they override the shared flex.
 */
const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '90%', maxWidth: 900 },
  area: { maxHeight: 480, paddingHorizontal: 8 },
  pick: { width: 48, flex: 0, alignItems: 'center' },
  name: { flex: 2 },
  onDuty: { color: colorRoles.positive, fontWeight: '700' },
  warn: { color: colorRoles.alert },
  refusal: { paddingHorizontal: 24 },
});
