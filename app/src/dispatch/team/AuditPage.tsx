/*
 * Shows the audit log to an admin as a table, with the old and new values of an entry's changed
 * members side by side in its last column. AuditPage settles the role first and mounts AuditLog
 * only for an admin. AuditLog reads entries page by page through usePagedLoad, optionally narrowed
 * to one task, and gives each entry to Changes. Changes gets its rows from changedMembers, a pure
 * function that can be used without the page.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { dispatchTeam, type AuditEntry } from '../../api/dispatchTeam';
import { stringifyJson, type JsonObject } from '../../api/json';
import { colorRoles } from '../../theme/colorRoles';
import type { DispatchPageProps } from '../pageProps';
import { usePagedLoad } from './loads';
import { ConsolePage, consoleStyles, formatDateTime, Link, LoadError, LoadView, Row, Table, type Column } from './parts';
import { dispatchTeamTexts, type DispatchTeamTexts } from './texts';

/**
 * One row of the changes table. A null side means the member was absent or null there, and Changes
 * prints the "none" text for it.
 */
export interface MemberChange {
  member: string;
  before: string | null;
  after: string | null;
}

/** How a member reads in the table; null when it is absent or null. */
function valueText(container: JsonObject | null, key: string): string | null {
  // A null container, as when an entry has no before, gives undefined here and so counts as a
  // missing key.
  const value = container?.[key];
  if (value === undefined || value === null) return null;
  // Strings go out as they are, without the quotes JSON would put around them; numbers, booleans,
  // arrays and objects go through stringifyJson.
  return typeof value === 'string' ? value : stringifyJson(value);
}

/** Absent and null read the same: a creation lists only the members it set. */
function sameValue(before: JsonObject | null, after: JsonObject | null, key: string): boolean {
  // Undefined is folded into null on both sides before comparing. With before null and after { a:
  // null, b: 1 }, a counts as unchanged and only b is listed.
  const was = before?.[key] ?? null;
  const is = after?.[key] ?? null;
  // The comparison is made on text because nested arrays and objects from two snapshots are
  // different references even when their contents match.
  return stringifyJson(was) === stringifyJson(is);
}

/** The members that differ between before and after, in the order they first appear. */
export function changedMembers(before: JsonObject | null, after: JsonObject | null): MemberChange[] {
  // The Set drops the second mention of a key and keeps insertion order. Before { a: 1, b: 2 } and
  // after { b: 3, c: 4 } give a, b, c: a ends with after null, b goes from "2" to "3", and c
  // starts with before null.
  const members = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  return members
    .filter((member) => !sameValue(before, after, member))
    .map((member) => ({ member, before: valueText(before, member), after: valueText(after, member) }));
}

/**
 * Draws a header row and one row per changed member. The header shares the member and side styles
 * with the rows, which keeps the three columns aligned.
 */
function Changes({ entry, texts }: { entry: AuditEntry; texts: DispatchTeamTexts }) {
  const changes = changedMembers(entry.before, entry.after);
  // Reached when both snapshots are null as well as when they hold equal values.
  if (changes.length === 0) return <Text style={consoleStyles.muted}>{texts.none}</Text>;
  return (
    <View style={styles.changes} testID={`audit-changes-${entry.id}`}>
      <View style={styles.changeRow}>
        <Text variant="labelMedium" style={styles.member}>
          {texts.member}
        </Text>
        <Text variant="labelMedium" style={styles.side}>
          {texts.before}
        </Text>
        <Text variant="labelMedium" style={styles.side}>
          {texts.after}
        </Text>
      </View>
      {changes.map((change) => (
        <View key={change.member} style={styles.changeRow} testID={`audit-change-${entry.id}-${change.member}`}>
          <Text style={styles.member}>{change.member}</Text>
          <Text style={[styles.side, styles.was]}>{change.before ?? texts.none}</Text>
          <Text style={[styles.side, styles.is]}>{change.after ?? texts.none}</Text>
        </View>
      ))}
    </View>
  );
}

/** The audit log, newest first; admins only. */
export function AuditPage(props: DispatchPageProps) {
  const texts = dispatchTeamTexts(props.locale);
  // The check sits outside AuditLog so that other roles never mount it: its hooks do not run and
  // no audit request goes out.
  if (props.role !== 'admin') {
    return (
      <ConsolePage title={texts.auditTitle} testID="dispatch-audit">
        <Text testID="audit-not-allowed">{texts.notAllowed}</Text>
      </ConsolePage>
    );
  }
  return <AuditLog {...props} />;
}

function AuditLog({ api, locale, navigate }: DispatchPageProps) {
  const texts = dispatchTeamTexts(locale);
  // This runs on each render and its result is a dependency of loadPage, so loadPage keeps its
  // identity only while the call returns the same object.
  const resource = dispatchTeam(api);
  // The filter in force, undefined for all tasks. The text being typed lives apart in draft, so
  // typing does not change what is loaded until filter is called.
  const [taskId, setTaskId] = React.useState<number | undefined>(undefined);
  const [draft, setDraft] = React.useState('');
  // Digits with optional space around them: " 42 " passes, while "", "-3" and "1.5" do not. The
  // empty field is invalid too, but shows no error text.
  const draftValid = /^\s*\d+\s*$/.test(draft);
  // A changed taskId yields a new function, which is how a new filter reaches usePagedLoad.
  const loadPage = React.useCallback((cursor: string | null) => resource.audit({ cursor, taskId }), [resource, taskId]);
  const list = usePagedLoad(loadPage);
  const columns: Column[] = [
    { title: texts.colWhen, flex: 1.2 },
    { title: texts.colWho, flex: 1.2 },
    { title: texts.colAction, flex: 1.2 },
    { title: texts.colTask, flex: 0.6 },
    { title: texts.colChanges, flex: 5 },
  ];
  const filter = () => {
    // The button is disabled for an invalid draft, but submitting from the keyboard also lands
    // here, so the check is needed again.
    if (draftValid) setTaskId(Number(draft.trim()));
  };
  // A load error takes the place of the table only while there are no items. Once some are shown,
  // the error appears below them and the "load more" button gives way to its retry.
  return (
    <ConsolePage
      title={texts.auditTitle}
      testID="dispatch-audit"
      actions={
        <View style={styles.filter}>
          <View>
            <TextInput
              dense
              mode="outlined"
              label={texts.filterTask}
              value={draft}
              onChangeText={setDraft}
              onSubmitEditing={filter}
              style={styles.filterField}
              testID="audit-task-filter"
            />
            {draft !== '' && !draftValid ? <HelperText type="error">{texts.invalidTaskId}</HelperText> : null}
          </View>
          <Button mode="outlined" compact disabled={!draftValid} onPress={filter} testID="audit-filter">
            {texts.filter}
          </Button>
          {taskId !== undefined ? (
            <Button
              compact
              onPress={() => {
                // Both are reset together; otherwise the field would still show a number that no
                // longer filters anything.
                setTaskId(undefined);
                setDraft('');
              }}
              testID="audit-clear-filter"
            >
              {texts.clearFilter}
            </Button>
          ) : null}
        </View>
      }
    >
      <LoadView value={list.items} error={list.items === undefined ? list.error : undefined} retry={list.retry} texts={texts}>
        {(entries) =>
          entries.length === 0 ? (
            <Text>{texts.noAuditEntries}</Text>
          ) : (
            <Table columns={columns} testID="audit-table">
              {entries.map((entry) => (
                <Row
                  key={entry.id}
                  testID={`audit-row-${entry.id}`}
                  columns={columns}
                  cells={[
                    formatDateTime(locale, entry.at),
                    entry.user?.name ?? texts.none,
                    texts.actionWord(entry.action),
                    entry.taskId === null ? (
                      texts.none
                    ) : (
                      <Link
                        key="task"
                        label={texts.taskLink(entry.taskId)}
                        onPress={() => navigate(`/dispatch/tasks/${entry.taskId}`)}
                        testID={`audit-task-${entry.id}`}
                      />
                    ),
                    <Changes key="changes" entry={entry} texts={texts} />,
                  ]}
                />
              ))}
            </Table>
          )
        }
      </LoadView>
      {list.items !== undefined && list.error !== undefined ? <LoadError error={list.error} retry={list.retry} texts={texts} /> : null}
      {list.hasMore && list.error === undefined ? (
        <Button onPress={list.more} loading={list.loadingMore} disabled={list.loadingMore} testID="audit-more">
          {texts.loadMore}
        </Button>
      ) : null}
    </ConsolePage>
  );
}

/**
 * The member column has a fixed width and the two sides share the remainder equally, so long
 * values do not shift the columns between rows.
 */
const styles = StyleSheet.create({
  filter: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  filterField: { width: 180 },
  changes: { gap: 2 },
  changeRow: { flexDirection: 'row', gap: 12 },
  member: { width: 190, fontWeight: '600' },
  side: { flex: 1 },
  was: { color: colorRoles.alert },
  is: { color: colorRoles.positive },
});
