/*
 * Loads one task and shows it with the actions its state permits. A single record state feeds the
 * page: load fills it from the service on mount, after a note and after an event about this task,
 * while a dialog's result goes in directly through show. These sources can overlap, so the shared
 * counter latest decides which answer may still be written. taskActions turns the task into button
 * flags, and the buttons open one dialog at a time or leave for the edit route. Fields, History
 * and Notes each draw a part of the same task.
 */
import * as React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { CLOSED_STATUSES, type DispatchTask } from '../../api/dispatch';
import { isJsonObject } from '../../api/json';
import { colorRoles } from '../../theme/colorRoles';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { useConsole, useTaskEvents } from '../consoleContext';
import { dateTimeText } from '../format';
import type { DispatchPageProps } from '../pageProps';
import type { DispatchTexts } from '../texts';
import { ErrorLine, Section, consoleStyles, failureText, useConsoleAction } from '../widgets';
import { AssignDialog, type AssignMode } from './AssignDialog';
import { CancelDialog } from './CancelDialog';
import { ProofSection } from './ProofSection';

/**
 * The wait after the last event about the task before it is fetched again. Events at 0, 100 and
 * 300 ms each restart the wait, so together they cause one request at 700 ms.
 */
export const RECORD_RELOAD_DELAY_MS = 400;
/** The service keeps a note of up to this many characters. */
export const NOTE_MAX = 2000;

/** Who may do what with a task in its status: the service refuses the rest. */
export function taskActions(task: DispatchTask): { edit: boolean; assign: boolean; offer: boolean; reoffer: boolean; cancel: boolean } {
  // The closed statuses come from the api module's list, so a status added there loses assign,
  // offer, reoffer and cancel here without further change. The edit flag is independent of this:
  // it is passed through from the task.
  const closed = CLOSED_STATUSES.includes(task.status);
  const started = task.status === 'started' || task.status === 'inprogress';
  // An open task that has not started can still be given to someone. For inprogress, closed is
  // false and started is true, so placeable is false and cancel is the one status-based action
  // left.
  const placeable = !closed && !started;
  // An earlier assignment counts whatever became of it, even a declined one. With one declined
  // assignment offer is false and reoffer is true; the two are never true together.
  const offeredBefore = task.assignments.length > 0;
  return {
    edit: task.editable,
    assign: placeable,
    offer: placeable && !offeredBefore,
    reoffer: placeable && offeredBefore,
    cancel: !closed,
  };
}

/**
 * Hides TypeScript's built-in Record inside this module, so Record<K, V> is not available here.
 * The task exists in the ready case alone, which forces a state check before it is read.
 */
type Record = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'ready'; task: DispatchTask };

/** "/dispatch/tasks/:id": the task's record, its history, notes and proof, and what can be done with it. */
export function TaskRecordPage({ params, navigate, locale }: DispatchPageProps) {
  const { dispatch, texts } = useConsole();
  const shown = useStillShown();
  // The number form matters for the strict comparison with an event's task_id: the text '8' would
  // never equal 8.
  const id = Number(params.id);
  const [record, setRecord] = React.useState<Record>({ state: 'loading' });
  // Undefined means no dialog. One value for every dialog keeps two from being open at once.
  const [dialog, setDialog] = React.useState<AssignMode | 'cancel' | undefined>();
  // The number of the newest claim on the record, raised by load and by show. It is a ref because
  // callbacks from earlier renders must read its current value, and raising it must not cause a
  // render.
  const latest = React.useRef(0);
  const timer = React.useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Never sets the state back to loading, so a reload leaves the page mounted and a half-typed
  // note survives it. The callback changes only with its dependencies, which keeps the mount
  // effect from fetching again on every render.
  const load = React.useCallback(() => {
    // Each request remembers its own number. If request 1 answers after request 2 has started, 1
    // no longer equals latest and the older task is dropped, whatever order the answers arrive in.
    const attempt = ++latest.current;
    dispatch.task(id).then(
      (task) => shown() && attempt === latest.current && setRecord({ state: 'ready', task }),
      (error: unknown) => {
        // An outdated failure is ignored just like an outdated success, otherwise it could replace
        // the state a newer request is about to fill.
        if (!shown() || attempt !== latest.current) return;
        // A failed refresh keeps what is shown.
        setRecord((previous) => (previous.state === 'ready' ? previous : { state: 'failed', error }));
      },
    );
  }, [dispatch, id, shown]);

  // Runs on mount and again when load changes, that is, for another task id or dispatch client.
  // The cleanup drops a waiting reload, which would otherwise call the old load after the page has
  // moved on or gone.
  React.useEffect(() => {
    load();
    return () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    };
  }, [load]);

  useTaskEvents((event) => {
    // Events about other tasks reach this handler too. The object check comes first because the
    // data has no known shape until then.
    if (!isJsonObject(event.data) || event.data.task_id !== id) return;
    // Restarting the timer merges a burst of events into one fetch that runs after the last of
    // them.
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      load();
    }, RECORD_RELOAD_DELAY_MS);
  });

  // Takes the task a dialog got back from the service, so no further fetch is needed to show the
  // change.
  const show = (task: DispatchTask) => {
    // Outdates a load still under way. If load number 3 was sent before the assignment, latest
    // becomes 4 and the late answer cannot put the old status back.
    latest.current++;
    setRecord({ state: 'ready', task });
    setDialog(undefined);
  };

  // Shown until the first answer; no later step returns to this state.
  if (record.state === 'loading') return <ActivityIndicator style={styles.spinner} testID="record-loading" />;
  // Reached when nothing has been loaded yet, since a failure after a good load keeps the task on
  // screen. Retry calls load, and the error stays visible until the new answer arrives.
  if (record.state === 'failed') {
    return (
      <View style={consoleStyles.page}>
        <ErrorLine testID="record-error">{texts.loadFailed(failureText(record.error))}</ErrorLine>
        <Button onPress={load}>{texts.retry}</Button>
      </View>
    );
  }
  const { task } = record;
  const actions = taskActions(task);
  // A task without a reference is named by its id, for example #8.
  const name = task.reference ?? `#${task.id}`;
  return (
    <ScrollView contentContainerStyle={consoleStyles.page} testID="task-record">
      <View style={consoleStyles.row}>
        <Text variant="headlineSmall">{texts.task(name)}</Text>
        <Text variant="titleMedium" style={styles.status} testID="record-status">
          {texts.status(task.status)}
        </Text>
      </View>
      <View style={consoleStyles.row}>
        {actions.edit ? (
          <Button mode="outlined" onPress={() => navigate(`/dispatch/tasks/${task.id}/edit`)} testID="record-edit">
            {texts.edit}
          </Button>
        ) : null}
        {actions.assign ? (
          <Button mode="contained" onPress={() => setDialog('assign')} testID="record-assign">
            {texts.assign}
          </Button>
        ) : null}
        {actions.offer ? (
          <Button mode="outlined" onPress={() => setDialog('offer')} testID="record-offer">
            {texts.offer}
          </Button>
        ) : null}
        {actions.reoffer ? (
          <Button mode="outlined" onPress={() => setDialog('offer')} testID="record-reoffer">
            {texts.reoffer}
          </Button>
        ) : null}
        {actions.cancel ? (
          <Button textColor={colorRoles.alert} onPress={() => setDialog('cancel')} testID="record-cancel">
            {texts.cancelTask}
          </Button>
        ) : null}
      </View>
      <View style={styles.columns}>
        <View style={styles.column}>
          <Fields task={task} texts={texts} locale={locale} />
          <ProofSection task={task} />
        </View>
        <View style={styles.column}>
          <History task={task} texts={texts} locale={locale} />
          <Notes task={task} onAdded={load} />
        </View>
      </View>
      {dialog === 'assign' || dialog === 'offer' ? (
        <AssignDialog taskId={task.id} mode={dialog} onDone={show} onDismiss={() => setDialog(undefined)} />
      ) : null}
      {dialog === 'cancel' ? <CancelDialog taskId={task.id} onDone={show} onDismiss={() => setDialog(undefined)} /> : null}
    </ScrollView>
  );
}

/**
 * Draws nothing for null, undefined or empty text, so callers can pass optional values without
 * testing them first.
 */
function Line({ label, value, testID }: { label: string; value: string | null | undefined; testID?: string }) {
  if (value === null || value === undefined || value === '') return null;
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} selectable testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Relies on Line to leave out what the task lacks: an empty offeredTo list joins to '' and its
 * line disappears. Metadata entries become lines of their own, labelled with their keys.
 */
function Fields({ task, texts, locale }: { task: DispatchTask; texts: DispatchTexts; locale: string }) {
  // Compares with null instead of testing for truth, because 0 is a valid coordinate: latitude 0
  // and longitude 9.19 give "0, 9.19". One missing half hides the whole line.
  const coordinates = task.latitude !== null && task.longitude !== null ? `${task.latitude}, ${task.longitude}` : null;
  const until = task.scheduledUntil === null ? '' : ` – ${dateTimeText(task.scheduledUntil, locale)}`;
  return (
    <View style={styles.fields} testID="record-fields">
      <Line label={texts.typeColumn} value={texts.type(task.type)} />
      <Line label={texts.recipient} value={task.recipientName} testID="record-recipient" />
      <Line label={texts.address} value={task.address} testID="record-address" />
      <Line label={`${texts.latitude}, ${texts.longitude}`} value={coordinates} testID="record-coordinates" />
      <Line label={texts.scheduled} value={`${dateTimeText(task.scheduledAt, locale)}${until}`} />
      <Line label={texts.proof} value={`${texts.proofState(task.proof)}${task.proofRequired ? ` (${texts.proofRequired})` : ''}`} />
      <Line label={texts.rider} value={task.rider?.name} testID="record-rider" />
      <Line label={texts.offeredTo('')} value={task.offeredTo.map((p) => p.name).join(', ')} />
      <Line label={texts.team} value={task.team?.name} />
      <Line label={texts.description} value={task.description} />
      {task.metadata !== null
        ? Object.entries(task.metadata).map(([key, value]) => <Line key={key} label={key} value={value} />)
        : null}
      <Line label={texts.pickupAddress} value={task.pickupAddress} />
      <Line label={texts.pickupAt} value={dateTimeText(task.pickupScheduledAt, locale)} />
      <Line label={texts.pickupUntil} value={dateTimeText(task.pickupScheduledUntil, locale)} />
    </View>
  );
}

/**
 * Shows status changes and, if there are any, assignments. A change without an earlier status
 * prints just the new one, and one without a user is credited to the system. An assignment is
 * dated by the rider's response, or by its creation while there is none.
 */
function History({ task, texts, locale }: { task: DispatchTask; texts: DispatchTexts; locale: string }) {
  return (
    <>
      <Section title={texts.history} testID="record-history">
        {task.history.map((entry, index) => (
          <View key={index} style={styles.entry} testID={`history-${index}`}>
            <Text style={styles.label}>{dateTimeText(entry.at, locale)}</Text>
            <Text>
              {`${entry.fromStatus === null ? '' : `${texts.status(entry.fromStatus)} → `}${texts.status(entry.toStatus)}`}
              {` · ${entry.user?.name ?? texts.system}`}
            </Text>
            {entry.reason !== null ? <Text style={consoleStyles.muted}>{`${texts.reason}: ${entry.reason}`}</Text> : null}
          </View>
        ))}
      </Section>
      {task.assignments.length > 0 ? (
        <Section title={texts.assignments} testID="record-assignments">
          {task.assignments.map((assignment) => (
            <View key={assignment.id} style={styles.entry}>
              <Text>{`${assignment.user.name} · ${texts.assignmentStatus(assignment.status)}`}</Text>
              <Text style={consoleStyles.muted}>
                {dateTimeText(assignment.respondedAt ?? assignment.createdAt, locale)}
                {assignment.reason !== null ? ` · ${assignment.reason}` : ''}
              </Text>
            </View>
          ))}
        </Section>
      ) : null}
    </>
  );
}

function Notes({ task, onAdded }: { task: DispatchTask; onAdded(): void }) {
  const { dispatch, texts, locale } = useConsole();
  const [body, setBody] = React.useState('');
  const { busy, refusal, run } = useConsoleAction();

  // Trims before testing and sending, so blanks are never posted and surrounding spaces are not
  // stored.
  const add = () => {
    if (body.trim() === '') return;
    // The field is cleared in the callback handed to run, not at the press, so the text stays in
    // place while the request is pending. onAdded is the page's load, which brings the stored note
    // back as part of the task.
    run(dispatch.addNote(task.id, body.trim()), () => {
      setBody('');
      onAdded();
    });
  };

  // Disabling the button while busy keeps a second press from posting the same note twice.
  return (
    <Section title={texts.notes} testID="record-notes">
      {task.notes.length === 0 ? <Text style={consoleStyles.muted}>{texts.noNotes}</Text> : null}
      {task.notes.map((note, index) => (
        <View key={index} style={styles.entry}>
          <Text>{note.body}</Text>
          <Text style={consoleStyles.muted}>{`${note.userName ?? ''} · ${dateTimeText(note.createdAt.toISOString(), locale)}`}</Text>
        </View>
      ))}
      <TextInput
        mode="outlined"
        label={texts.noteLabel}
        value={body}
        onChangeText={setBody}
        maxLength={NOTE_MAX}
        multiline
        testID="note-body"
      />
      {refusal !== undefined ? <ErrorLine testID="note-refusal">{refusal}</ErrorLine> : null}
      <View style={consoleStyles.row}>
        <Button mode="outlined" onPress={add} disabled={busy || body.trim() === ''} loading={busy} testID="note-add">
          {texts.addNote}
        </Button>
      </View>
    </Section>
  );
}

/**
 * The two columns sit side by side while both fit: 360 + 24 + 360 makes 744 units of inner width.
 * Below that the second one wraps under the first.
 */
const styles = StyleSheet.create({
  spinner: { marginTop: 32 },
  fields: { gap: 4, paddingVertical: 8 },
  status: { fontWeight: '700' },
  columns: { flexDirection: 'row', gap: 24, flexWrap: 'wrap' },
  column: { flex: 1, minWidth: 360, gap: 8 },
  line: { flexDirection: 'row', gap: 8 },
  label: { width: 180, color: colorRoles.mutedText },
  value: { flex: 1 },
  entry: { paddingVertical: 4, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colorRoles.hairline },
});
