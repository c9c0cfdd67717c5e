import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Divider, Snackbar, Text } from 'react-native-paper';

import type { ApiClient } from '../../api/ApiClient';
import { useL10n } from '../../l10n/AppLocalizations';
import { useToolkitTexts } from '../../l10n/useToolkitTexts';
import type { DeliveryTask } from '../../models/DeliveryTask';
import { timeText } from '../../models/dateTime';
import type { Camera } from '../../platform/camera';
import { createCamera } from '../../platform/cameraImpl';
import type { Http } from '../../platform/http';
import { appHttp } from '../../platform/httpImpl';
import { urlLauncher } from '../../platform/urlLauncher';
import { CorvellaCard, CorvellaTextInput, FilledButton, Page } from '../../theme/components';
import { TitleBar } from '../../theme/shellComponents';
import { AppIcon } from '../../widgets/AppIcon';
import type { OsmMapViewProps } from '../../widgets/map/osmMap';
import { ProofSection } from '../../widgets/proof/ProofSection';
import { TaskMapCard, type NavigationLauncher } from '../../widgets/TaskMapCard';
import { ReasonDialog } from './ReasonDialog';
import {
  actionIcon,
  canWithdraw,
  needsReason,
  pickupTimeText,
  statusActions,
  taskScheduleText,
  translated,
  typeName,
} from './taskLogic';

/** The platform services of the task screen; tests hand in fakes. */
export interface TaskScreenPorts {
  /** One camera for the life of the screen. */
  camera: Camera;
  /** A plain HTTP client for the address search of the map card. */
  http: Http;
  launcher: NavigationLauncher;
  mapView?: React.ComponentType<OsmMapViewProps>;
}

export interface TaskScreenProps {
  api: ApiClient;
  task: DeliveryTask;
  /** The organisation's names of task types. */
  taskTypes: Record<string, string>;
  /** Closes the screen: with true after a withdrawal, without a result for Back. */
  onClose?: (result?: boolean) => void;
  ports?: Partial<TaskScreenPorts>;
}

const GREEN = '#4CAF50';
const GREY = '#607D8B';

/** One task in full, where the rider works it through its statuses, answers offers, adds notes and proof. */
export function TaskScreen({ api, task: initialTask, taskTypes, onClose, ports }: TaskScreenProps) {
  const l10n = useL10n();
  const texts = useToolkitTexts();
  const [task, setTaskState] = React.useState(initialTask);
  const [busy, setBusyState] = React.useState(false);
  const [noteText, setNoteText] = React.useState('');
  const [snack, setSnack] = React.useState<{ text: string; key: number } | null>(null);
  const [reasonRequest, setReasonRequest] = React.useState<((reason: string | null) => void) | null>(null);
  const [camera] = React.useState(() => ports?.camera ?? createCamera(api.files));
  const http = ports?.http ?? appHttp;
  const launcher = ports?.launcher ?? urlLauncher;

  const mounted = React.useRef(true);
  const taskRef = React.useRef(task);
  const busyRef = React.useRef(false);
  const noteRevision = React.useRef(0);
  const pendingReason = React.useRef<((reason: string | null) => void) | null>(null);

  const setTask = (next: DeliveryTask) => {
    taskRef.current = next;
    setTaskState(next);
  };
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const showSnack = React.useCallback((text: string) => {
    setSnack((before) => ({ text, key: (before?.key ?? 0) + 1 }));
  }, []);

  React.useEffect(() => {
    mounted.current = true;
    // A fresh copy of the task; a note saved meanwhile wins over it.
    const revision = noteRevision.current;
    api.task(taskRef.current.id).then(
      (loaded) => {
        if (mounted.current && noteRevision.current === revision) setTask(loaded);
      },
      () => {},
    );
    return () => {
      mounted.current = false;
      pendingReason.current?.(null);
    };
    // once, when the screen opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const askReason = () =>
    new Promise<string | null>((resolve) => {
      const answer = (reason: string | null) => {
        pendingReason.current = null;
        if (mounted.current) setReasonRequest(null);
        resolve(reason);
      };
      pendingReason.current = answer;
      setReasonRequest(() => answer);
    });

  /** Runs one backend action under the busy flag; a failure only reaches the log. */
  const run = async (what: string, action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      api.log.write(`Unable to ${what}: ${String(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const transition = async (status: string) => {
    let reason: string | undefined;
    if (needsReason(status)) {
      const given = await askReason();
      if (given === null) return;
      reason = given;
    }
    if (!mounted.current) return;
    await run('change the task status', async () => {
      const updated = await api.setStatus(taskRef.current, status, reason);
      if (mounted.current) setTask(updated);
    });
  };

  const withdraw = async () => {
    const reason = await askReason();
    if (reason === null || !mounted.current) return;
    await run('withdraw from the task', async () => {
      const updated = await api.withdrawFromTask(taskRef.current, reason);
      if (!mounted.current) return;
      setTask(updated);
      onClose?.(true);
    });
  };

  const respond = async (accept: boolean) => {
    let reason: string | undefined;
    if (!accept) {
      const given = await askReason();
      if (given === null) return;
      reason = given;
    }
    if (!mounted.current) return;
    await run('answer the offer', async () => {
      const updated = await api.respondToOffer(taskRef.current, accept, reason);
      if (mounted.current) setTask(updated);
    });
  };

  const saveNote = async () => {
    const body = noteText.trim();
    if (body === '' || busyRef.current) return;
    setBusy(true);
    try {
      const note = await api.addTaskNote(taskRef.current.id, body);
      noteRevision.current += 1;
      if (mounted.current) {
        setNoteText('');
        setTask(taskRef.current.withAddedNote(note));
        showSnack(l10n.noteSaved);
      }
    } catch (error) {
      if (mounted.current) showSnack(String(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const pickupTime = pickupTimeText(task, l10n.localeName);
  const actions = statusActions(task.status);

  return (
    <Page testID="task-screen">
      <TitleBar title={task.displayReference} onBack={() => onClose?.()} backLabel={texts.back} testID="task-title-bar" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header} testID="task-header">
          <Chip compact style={styles.chip} textStyle={styles.chipText} testID="task-type">
            {typeName(l10n, taskTypes, task.type).toUpperCase()}
          </Chip>
          <Text variant="labelLarge" style={styles.muted}>
            {task.displayReference}
          </Text>
          <Text variant="headlineSmall" style={styles.recipient} testID="task-recipient">
            {task.recipientName}
          </Text>
          <IconLine icon="map-marker" text={task.address} />
          <IconLine icon="clock-outline" text={taskScheduleText(task)} testID="task-schedule" />
        </View>

        {task.pickupAddress !== null ? (
          <CorvellaCard testID="task-pickup">
            <View style={styles.cardBody}>
              <View style={styles.row}>
                <AppIcon name="package-variant" size={22} color={GREY} />
                <Text variant="titleMedium" style={styles.bold}>
                  {l10n.pickup}
                </Text>
              </View>
              <Text variant="bodyMedium">{task.pickupAddress}</Text>
              {pickupTime !== null ? (
                <Text variant="bodySmall" style={styles.muted} testID="task-pickup-time">
                  {pickupTime}
                </Text>
              ) : null}
            </View>
          </CorvellaCard>
        ) : null}

        <TaskMapCard task={task} http={http} launcher={launcher} log={api.log} mapView={ports?.mapView} />

        <CorvellaCard testID="task-status-card">
          <View style={styles.cardBody}>
            <View style={styles.row}>
              <View style={styles.dot} />
              <Text variant="titleMedium" style={styles.bold} testID="task-status">
                {l10n.status(translated(l10n, task.status))}
              </Text>
            </View>
            {task.serviceName !== null ? (
              <>
                <Divider style={styles.divider} />
                <Text variant="titleSmall" style={styles.bold}>
                  {l10n.service}
                </Text>
                <Text variant="bodyMedium" testID="task-service">
                  {task.serviceCode !== null ? `${task.serviceName} · ${task.serviceCode}` : task.serviceName}
                </Text>
              </>
            ) : null}
            {task.description !== null ? (
              <>
                <Divider style={styles.divider} />
                <Text variant="titleSmall" style={styles.bold}>
                  {l10n.taskDescription}
                </Text>
                <Text variant="bodyMedium" testID="task-description">
                  {task.description}
                </Text>
              </>
            ) : null}
          </View>
        </CorvellaCard>

        {task.assignmentStatus === 'offered' ? (
          <CorvellaCard testID="task-offer">
            <View style={styles.cardBody}>
              <Text variant="titleMedium" style={styles.bold}>
                {l10n.participationRequest}
              </Text>
              <View style={styles.buttons}>
                <Button
                  mode="outlined"
                  disabled={busy}
                  onPress={() => void respond(false)}
                  testID="offer-decline"
                  contentStyle={styles.outlinedContent}
                >
                  {l10n.declined}
                </Button>
                <FilledButton disabled={busy} onPress={() => void respond(true)} testID="offer-accept">
                  {l10n.acknowledged}
                </FilledButton>
              </View>
            </View>
          </CorvellaCard>
        ) : null}

        {canWithdraw(task) ? (
          <Button
            mode="outlined"
            icon="account-remove"
            disabled={busy}
            onPress={() => void withdraw()}
            testID="withdraw"
            style={styles.withdraw}
            contentStyle={styles.outlinedContent}
          >
            {l10n.withdrawAssignment}
          </Button>
        ) : null}

        {actions.length > 0 ? (
          <View style={styles.buttons} testID="task-actions">
            {actions.map((status) => (
              <FilledButton
                key={status}
                icon={actionIcon(status)}
                disabled={busy}
                onPress={() => void transition(status)}
                testID={`task-action-${status}`}
              >
                {translated(l10n, status)}
              </FilledButton>
            ))}
          </View>
        ) : null}

        <CorvellaCard testID="task-notes">
          <View style={styles.cardBody}>
            <Text variant="titleMedium" style={styles.bold}>
              {l10n.notes}
            </Text>
            {task.notes.map((note, index) => (
              <View key={index} style={styles.note} testID={`task-note-${index}`}>
                <AppIcon name="note-text" size={20} color={GREY} />
                <View style={styles.noteText}>
                  <Text variant="bodyMedium">{note.body}</Text>
                  <Text variant="bodySmall" style={styles.muted}>
                    {`${note.userName ?? ''} · ${timeText(note.createdAt)}`}
                  </Text>
                </View>
              </View>
            ))}
            <CorvellaTextInput
              testID="note-input"
              label={l10n.addNote}
              placeholder={l10n.noteHint}
              value={noteText}
              onChangeText={setNoteText}
              multiline
              numberOfLines={2}
              style={styles.noteField}
            />
            <FilledButton
              icon="comment-plus"
              disabled={busy}
              onPress={() => void saveNote()}
              testID="note-save"
              style={styles.noteSave}
            >
              {l10n.saveNote}
            </FilledButton>
          </View>
        </CorvellaCard>

        {task.proofRequired ? (
          <CorvellaCard>
            <View style={styles.cardBody}>
              <ProofSection
                task={task}
                api={api}
                camera={camera}
                files={api.files}
                log={api.log}
                showSnack={showSnack}
              />
            </View>
          </CorvellaCard>
        ) : null}
      </ScrollView>
      {reasonRequest !== null ? <ReasonDialog onClose={reasonRequest} /> : null}
      <Snackbar
        key={snack?.key}
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={4000}
        testID="task-snackbar"
      >
        {snack?.text ?? ''}
      </Snackbar>
    </Page>
  );
}

function IconLine({ icon, text, testID }: { icon: string; text: string; testID?: string }) {
  return (
    <View style={styles.row}>
      <AppIcon name={icon} size={18} color={GREY} />
      <Text variant="bodyMedium" style={styles.flex} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, paddingBottom: 48 },
  header: { gap: 6 },
  chip: { alignSelf: 'flex-start' },
  chipText: { fontWeight: '700', letterSpacing: 0.5 },
  recipient: { fontWeight: '800' },
  muted: { color: '#607D8B' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  cardBody: { padding: 16, gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: GREEN },
  divider: { marginVertical: 4 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  withdraw: { alignSelf: 'flex-start' },
  // as tall as the filled buttons beside them
  outlinedContent: { minHeight: 52 },
  note: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  noteText: { flex: 1, gap: 2 },
  noteField: { minHeight: 24 * 2 + 32, maxHeight: 24 * 5 + 32 },
  noteSave: { alignSelf: 'flex-start' },
});
