/*
 * Shows the tasks waiting to be offered again and opens the offer dialog for one of them. The list
 * is read on mounting, after a pause in the live events, on retry and after an offer is made, and
 * all of these go through the same load function. Loads are numbered so that only the newest one's
 * answer reaches the state. Which task is being offered is kept apart from the list.
 */
import * as React from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';

import type { ReassignItem } from '../../api/dispatch';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { useConsole, useTaskEvents } from '../consoleContext';
import { dateTimeText } from '../format';
import type { DispatchPageProps } from '../pageProps';
import { AssignDialog } from '../task/AssignDialog';
import { ErrorLine, consoleStyles, failureText } from '../widgets';

/**
 * How long live events must pause before the list is read again.
 */
export const REASSIGN_RELOAD_DELAY_MS = 400;

/**
 * One value for the whole load, so items exist only in the ready state and an error only in the
 * failed one. Checking state first is what lets the page read either.
 */
type Items = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'ready'; items: readonly ReassignItem[] };

/** "/dispatch/reassign": open tasks that a rider declined or gave back, to be offered again. */
export function ReassignPage({ navigate, locale }: DispatchPageProps) {
  const { dispatch, texts } = useConsole();
  const shown = useStillShown();
  const [items, setItems] = React.useState<Items>({ state: 'loading' });
  // The id of the task whose dialog is open, undefined when none is. As it does not depend on
  // items, the dialog stays open while a reload replaces the list or fails.
  const [offering, setOffering] = React.useState<number | undefined>();
  const latest = React.useRef(0);
  const timer = React.useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Does not go back to the loading state, so the rows, or the error with its retry button, stay
  // in place until the answer arrives.
  const load = React.useCallback(() => {
    // Taken before the request starts. With attempts 1 and 2 under way, only the answer to 2
    // passes the check in the handlers below, whichever arrives first. An answer that comes once
    // shown() is false is dropped as well.
    const attempt = ++latest.current;
    dispatch.reassign().then(
      (list) => shown() && attempt === latest.current && setItems({ state: 'ready', items: list }),
      (error: unknown) => shown() && attempt === latest.current && setItems({ state: 'failed', error }),
    );
  }, [dispatch, shown]);

  React.useEffect(() => {
    load();
    // Drops a waiting reload when the page goes away. The cleanup also runs when load itself
    // changes, and nothing is lost then, because the effect loads again at once.
    return () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    };
  }, [load]);

  // The event's content is not looked at, since a change to any task may add a row here or take
  // one away. Each event restarts the wait, so events at 0 and 300 ms lead to one load at 700 ms.
  useTaskEvents(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      load();
    }, REASSIGN_RELOAD_DELAY_MS);
  });

  // Exactly one of spinner, error line, empty text and table shows below the title. A failed
  // reload takes the table's place, because the failed state holds no items. Header and row cells
  // must keep the same order and flex values, or the columns no longer line up.
  return (
    <ScrollView contentContainerStyle={consoleStyles.page} testID="dispatch-reassign">
      <Text variant="headlineSmall">{texts.reassign}</Text>
      {items.state === 'loading' ? <ActivityIndicator /> : null}
      {items.state === 'failed' ? (
        <View style={consoleStyles.row}>
          <ErrorLine>{texts.loadFailed(failureText(items.error))}</ErrorLine>
          <Button onPress={load}>{texts.retry}</Button>
        </View>
      ) : null}
      {items.state === 'ready' && items.items.length === 0 ? <Text testID="reassign-empty">{texts.reassignEmpty}</Text> : null}
      {items.state === 'ready' && items.items.length > 0 ? (
        <View role="table">
          <View style={consoleStyles.tableRow} role="row">
            <Text style={consoleStyles.headCell}>{texts.reference}</Text>
            <Text style={[consoleStyles.headCell, { flex: 2 }]}>{texts.recipient}</Text>
            <Text style={consoleStyles.headCell}>{texts.kind}</Text>
            <Text style={[consoleStyles.headCell, { flex: 2 }]}>{texts.reason}</Text>
            <Text style={consoleStyles.headCell}>{texts.rider}</Text>
            <Text style={consoleStyles.headCell}>{texts.when}</Text>
            <Text style={consoleStyles.headCell}> </Text>
          </View>
          {items.items.map((item) => (
            <View key={item.task.id} style={consoleStyles.tableRow} testID={`reassign-row-${item.task.id}`} role="row">
              <TouchableRipple style={consoleStyles.cell} onPress={() => navigate(`/dispatch/tasks/${item.task.id}`)}>
                <Text>{item.task.reference ?? `#${item.task.id}`}</Text>
              </TouchableRipple>
              <View style={[consoleStyles.cell, { flex: 2 }]}>
                <Text>{item.task.recipientName}</Text>
                <Text style={consoleStyles.muted} numberOfLines={1}>
                  {item.task.address}
                </Text>
              </View>
              <Text style={consoleStyles.cell}>{texts.assignmentStatus(item.kind)}</Text>
              <Text style={[consoleStyles.cell, { flex: 2 }]} testID={`reassign-reason-${item.task.id}`}>
                {item.reason ?? '–'}
              </Text>
              <Text style={consoleStyles.cell}>{item.by?.name ?? '–'}</Text>
              <Text style={consoleStyles.cell}>{dateTimeText(item.at, locale)}</Text>
              <View style={consoleStyles.cell}>
                <Button mode="outlined" onPress={() => setOffering(item.task.id)} testID={`reassign-offer-${item.task.id}`}>
                  {texts.offerAgain}
                </Button>
              </View>
            </View>
          ))}
        </View>
      ) : null}
      {offering !== undefined ? (
        <AssignDialog
          taskId={offering}
          mode="offer"
          onDone={() => {
            // Closes the dialog and reads the list again without waiting for a live event.
            // Dismissing the dialog only closes it, as nothing was offered.
            setOffering(undefined);
            load();
          }}
          onDismiss={() => setOffering(undefined)}
        />
      ) : null}
    </ScrollView>
  );
}
