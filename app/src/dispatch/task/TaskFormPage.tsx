/*
 * Creates a task, or edits one that is still editable. TaskFormPage settles which case applies,
 * loads the task if there is an id, and mounts TaskFormBody only when the data is ready. The body
 * keeps what is typed in one form object; typing, address candidates and map picks all write to
 * it, and the map point is derived from its coordinate texts. Saving runs checkForm over that
 * object, sends the resulting input and navigates to the saved task.
 */
import * as React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Switch, Text, TextInput, TouchableRipple } from 'react-native-paper';

import type { DispatchTask } from '../../api/dispatch';
import { colorRoles } from '../../theme/colorRoles';
import { layout } from '../../theme/layout';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { useConsole } from '../consoleContext';
import { geocode, type Candidate } from '../geocode';
import type { DispatchPageProps } from '../pageProps';
import { ErrorLine, Section, ToggleChip, consoleStyles, failureText, useConsoleAction } from '../widgets';
import PointMap from './PointMap';
import { DEFAULT_CENTER } from './pointMap';
import { TASK_TYPES, checkForm, emptyForm, formOfTask, type FormField, type TaskForm } from './taskForm';

/**
 * A ready state with an undefined task means a new task; loading and failed occur only when there
 * is an id to load.
 */
type Loaded = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'ready'; task: DispatchTask | undefined };

/** "/dispatch/tasks/new" and "/dispatch/tasks/:id/edit". */
export function TaskFormPage({ params, navigate }: DispatchPageProps) {
  const { dispatch, texts } = useConsole();
  const shown = useStillShown();
  // The route for a new task has no id parameter, and that absence is what selects creation
  // throughout the page.
  const id = params.id === undefined ? undefined : Number(params.id);
  // A new task starts out ready, so its form appears on the first render without passing through
  // the spinner.
  const [loaded, setLoaded] = React.useState<Loaded>(id === undefined ? { state: 'ready', task: undefined } : { state: 'loading' });

  // Both outcomes check shown() first, so an answer that arrives after the page has gone changes
  // no state.
  React.useEffect(() => {
    if (id === undefined) return;
    dispatch.task(id).then(
      (task) => shown() && setLoaded({ state: 'ready', task }),
      (error: unknown) => shown() && setLoaded({ state: 'failed', error }),
    );
  }, [dispatch, id, shown]);

  if (loaded.state === 'loading') return <ActivityIndicator style={styles.spinner} testID="form-loading" />;
  if (loaded.state === 'failed') {
    return (
      <View style={consoleStyles.page}>
        <ErrorLine testID="form-load-error">{texts.loadFailed(failureText(loaded.error))}</ErrorLine>
      </View>
    );
  }
  const { task } = loaded;
  // Rests on the editable flag that came with the task, not on its status. The service can still
  // refuse later if the task changes while the form is open.
  if (task !== undefined && !task.editable) {
    return (
      <View style={consoleStyles.page}>
        <ErrorLine testID="form-not-editable">{texts.notEditable}</ErrorLine>
        <Button onPress={() => navigate(`/dispatch/tasks/${task.id}`)}>{texts.task(task.reference ?? `#${task.id}`)}</Button>
      </View>
    );
  }
  // Reached only once loading is over. That order matters because the body reads the task a single
  // time, to fill its initial state.
  return <TaskFormBody task={task} navigate={navigate} />;
}

function TaskFormBody({ task, navigate }: { task: DispatchTask | undefined; navigate(path: string): void }) {
  const { dispatch, texts, http, nominatimHost, tileHost } = useConsole();
  const shown = useStillShown();
  // The initialiser runs on the first render alone, so later renders with the same task do not
  // overwrite what has been typed.
  const [form, setForm] = React.useState<TaskForm>(() => (task ? formOfTask(task) : emptyForm));
  // Errors of the service data rows are stored under "metadata." plus the row index, so an error
  // at metadata.1 belongs to the second row.
  const [errors, setErrors] = React.useState<Partial<Record<FormField, string>>>({});
  const { busy, refusal, run, clear } = useConsoleAction();
  // Undefined means there is no search result to show; an empty array means a search succeeded and
  // found nothing, which has its own message.
  const [candidates, setCandidates] = React.useState<Candidate[] | undefined>();
  const [finding, setFinding] = React.useState(false);
  const [findError, setFindError] = React.useState<string | undefined>();

  // Updates from the latest form rather than the rendered one, so that two changes in the same
  // tick to different fields do not undo each other. The type parameter ties the value to its key.
  const change = <K extends keyof TaskForm>(key: K, value: TaskForm[K]) => setForm((f) => ({ ...f, [key]: value }));
  // A plain function returning elements, called as field(...) and not used as a component. A
  // component defined in here would be a new type on each render, and the input would be remounted
  // and lose focus while typing. The extra props are spread last, so they override the defaults
  // above them.
  const field = (key: FormField & keyof TaskForm, label: string, extra: Partial<React.ComponentProps<typeof TextInput>> = {}) => (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        dense
        label={label}
        value={form[key] as string}
        onChangeText={(text) => change(key, text as never)}
        error={errors[key] !== undefined}
        testID={`form-${key}`}
        {...extra}
      />
      {errors[key] !== undefined ? (
        <HelperText type="error" testID={`form-${key}-error`}>
          {errors[key]}
        </HelperText>
      ) : null}
    </View>
  );

  // Derived on each render from the two coordinate texts, so typing a coordinate moves the marker
  // just as a pick does. It is null until both texts are usable numbers, and PointMap then shows
  // no marker.
  const point = (() => {
    const latitude = Number(form.latitude);
    const longitude = Number(form.longitude);
    // The blank test is needed beside the number test, because Number('') is 0: without it, an
    // empty latitude with longitude 9 would put the marker on the equator.
    if (form.latitude.trim() === '' || form.longitude.trim() === '' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      return null;
    }
    return { latitude, longitude };
  })();

  // The common path for the first search result, a pressed candidate and a map pick. Both
  // coordinates change in one update, so the point is not seen half changed, and six decimals give
  // them one text form: 9.19 becomes "9.190000".
  const choose = (candidate: { latitude: number; longitude: number }) =>
    setForm((f) => ({ ...f, latitude: candidate.latitude.toFixed(6), longitude: candidate.longitude.toFixed(6) }));

  const find = () => {
    if (form.address.trim() === '') {
      // Merged into the existing errors, so messages left by an earlier save stay on the other
      // fields.
      setErrors((e) => ({ ...e, address: texts.required }));
      return;
    }
    // While finding is set the button is disabled, and the error of the previous search disappears
    // at once. The previous candidates stay listed until the answer arrives.
    setFinding(true);
    setFindError(undefined);
    geocode(http, nominatimHost, form.address).then(
      (found) => {
        if (!shown()) return;
        setFinding(false);
        setCandidates(found);
        // Takes the first result straight away, replacing coordinates that were already in the
        // form; the others remain listed for a different choice.
        if (found.length > 0) choose(found[0]);
      },
      () => {
        if (!shown()) return;
        setFinding(false);
        // Clears the old list, so that a failed search does not leave candidates of an earlier
        // address, or the "no candidates" text, beside the error.
        setCandidates(undefined);
        setFindError(texts.geocodeFailed);
      },
    );
  };

  // The check runs on the form as it stands and replaces all earlier errors, so corrected fields
  // lose their message here.
  const save = () => {
    const checked = checkForm(form, texts);
    setErrors(checked.errors);
    // Called before the early return, so that it also runs when the form does not pass the check.
    clear();
    if (checked.input === undefined) return;
    // Both calls take the same checked input; an edit sends the whole form, not just the members
    // that changed.
    const request = task === undefined ? dispatch.createTask(checked.input) : dispatch.editTask(task.id, checked.input);
    // The id is taken from the answer, since a new task has none until the service has created it.
    run(request, (saved) => navigate(`/dispatch/tasks/${saved.id}`));
  };

  // A task without a reference is named by its id: id 5 gives "#5".
  const title = task === undefined ? texts.createTitle : texts.editTitle(task.reference ?? `#${task.id}`);
  return (
    <ScrollView contentContainerStyle={[consoleStyles.page, styles.wide]} testID="task-form">
      <Text variant="headlineSmall">{title}</Text>
      <View style={consoleStyles.row}>
        {TASK_TYPES.map((type) => (
          <ToggleChip key={type} selected={form.type === type} onPress={() => change('type', type)} testID={`form-type-${type}`}>
            {texts.type(type)}
          </ToggleChip>
        ))}
      </View>
      <View style={styles.columns}>
        <View style={styles.column}>
          {field('recipient', texts.recipient)}
          <View style={styles.addressRow}>
            <View style={styles.grow}>{field('address', texts.address, { onSubmitEditing: find })}</View>
            <Button mode="outlined" onPress={find} loading={finding} disabled={finding} testID="form-find" style={styles.find}>
              {texts.find}
            </Button>
          </View>
          {findError !== undefined ? <ErrorLine testID="form-find-error">{findError}</ErrorLine> : null}
          {candidates !== undefined && candidates.length === 0 ? <Text testID="form-no-candidates">{texts.noCandidates}</Text> : null}
          {candidates !== undefined && candidates.length > 0 ? (
            <View testID="form-candidates">
              {candidates.map((candidate, index) => {
                // Compares texts in the form that choose writes. After a pick, 45.5845 is stored
                // as "45.584500" and matches; once the marker is dragged elsewhere, the highlight
                // goes away.
                const chosen = point !== null && candidate.latitude.toFixed(6) === form.latitude && candidate.longitude.toFixed(6) === form.longitude;
                // The index is part of the key because two results can carry the same label.
                return (
                  <TouchableRipple key={`${candidate.label}-${index}`} onPress={() => choose(candidate)} testID={`form-candidate-${index}`}>
                    <Text style={[styles.candidate, chosen && styles.chosen]}>{candidate.label}</Text>
                  </TouchableRipple>
                );
              })}
            </View>
          ) : null}
          <View style={consoleStyles.row}>
            <View style={styles.grow}>{field('latitude', texts.latitude)}</View>
            <View style={styles.grow}>{field('longitude', texts.longitude)}</View>
          </View>
          <View style={consoleStyles.row}>
            <View style={styles.grow}>{field('scheduledAt', texts.scheduledAt, { placeholder: texts.dateTimeHint })}</View>
            <View style={styles.grow}>{field('scheduledUntil', texts.scheduledUntil, { placeholder: texts.dateTimeHint })}</View>
          </View>
          <View style={consoleStyles.row}>
            <Switch value={form.proofRequired} onValueChange={(v) => change('proofRequired', v)} testID="form-proofRequired" />
            <Text>{texts.proofRequired}</Text>
          </View>
          {field('reference', texts.reference)}
          {field('description', texts.description, { multiline: true, numberOfLines: 3 })}
        </View>
        <View style={styles.column}>
          <PointMap
            point={point}
            fallbackCenter={DEFAULT_CENTER}
            tileHost={tileHost}
            onPick={choose}
            style={styles.map}
            testID="form-map"
          />
          <Text style={consoleStyles.muted}>{texts.mapHint}</Text>
        </View>
      </View>
      <Section title={texts.serviceData} testID="form-metadata">
        {form.metadata.map((row, index) => (
          <View key={index} style={consoleStyles.row}>
            <TextInput
              mode="outlined"
              dense
              label={texts.key}
              value={row.key}
              style={styles.grow}
              error={errors[`metadata.${index}`] !== undefined}
              onChangeText={(key) => change('metadata', form.metadata.map((r, i) => (i === index ? { ...r, key } : r)))}
              testID={`form-metadata-key-${index}`}
            />
            <TextInput
              mode="outlined"
              dense
              label={texts.value}
              value={row.value}
              style={styles.grow}
              onChangeText={(value) => change('metadata', form.metadata.map((r, i) => (i === index ? { ...r, value } : r)))}
              testID={`form-metadata-value-${index}`}
            />
            <IconButton
              icon="close"
              accessibilityLabel={texts.removeRow}
              onPress={() => change('metadata', form.metadata.filter((_, i) => i !== index))}
              testID={`form-metadata-remove-${index}`}
            />
            {errors[`metadata.${index}`] !== undefined ? (
              <HelperText type="error" testID={`form-metadata-error-${index}`}>
                {errors[`metadata.${index}`]}
              </HelperText>
            ) : null}
          </View>
        ))}
        <View style={consoleStyles.row}>
          <Button onPress={() => change('metadata', [...form.metadata, { key: '', value: '' }])} testID="form-metadata-add">
            {texts.addRow}
          </Button>
        </View>
      </Section>
      <Section title={texts.pickupLeg}>
        <View style={consoleStyles.row}>
          <Switch value={form.pickup} onValueChange={(v) => change('pickup', v)} testID="form-pickup" />
          <Text>{texts.pickupLeg}</Text>
        </View>
        {form.pickup ? (
          <>
            {field('pickupAddress', texts.pickupAddress)}
            <View style={consoleStyles.row}>
              <View style={styles.grow}>{field('pickupAt', texts.pickupAt, { placeholder: texts.dateTimeHint })}</View>
              <View style={styles.grow}>{field('pickupUntil', texts.pickupUntil, { placeholder: texts.dateTimeHint })}</View>
            </View>
          </>
        ) : null}
      </Section>
      {refusal !== undefined ? <ErrorLine testID="form-refusal">{refusal}</ErrorLine> : null}
      <View style={consoleStyles.row}>
        <Button mode="contained" onPress={save} loading={busy} disabled={busy} testID="form-save">
          {texts.save}
        </Button>
        <Button onPress={() => navigate(task === undefined ? '/dispatch' : `/dispatch/tasks/${task.id}`)} disabled={busy}>
          {texts.cancel}
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * Two columns of at least 320 with a gap of 16 need a width of 656; below that the map column
 * wraps under the fields. The fixed map height matters because the map fills its frame absolutely
 * and gives it no height of its own.
 */
const styles = StyleSheet.create({
  spinner: { marginTop: 32 },
  wide: { maxWidth: layout.readable.maxWidth * 2, width: '100%', alignSelf: 'center' },
  columns: { flexDirection: 'row', gap: 16, flexWrap: 'wrap' },
  column: { flex: 1, minWidth: 320, gap: 8 },
  field: { flexGrow: 1 },
  grow: { flex: 1, minWidth: 140 },
  addressRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  find: { marginTop: 6 },
  candidate: { padding: 8 },
  chosen: { backgroundColor: colorRoles.unreadBadge, fontWeight: '700' },
  map: { height: 360, borderRadius: 8, borderWidth: 1, borderColor: colorRoles.hairline },
});
