/*
 * Lists the entries of the offline queue, with a header that sums them up. useOutbox supplies the
 * entries and lastSent; the entries become a plain array for the list and the counts, while the
 * header also looks at the raw value to tell an unreadable queue from an empty one. Each row goes
 * through describe, which takes the task's name from the API client's cached tasks.
 */
import * as React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import type { ApiClient } from '../api/ApiClient';
import type { StoredEntry } from '../offline/OfflineQueue';
import { useTeamTexts, type TeamTexts } from '../l10n/teamTexts';
import { Page } from '../theme/components';
import { outboxCounts, useOutbox } from '../widgets/outbox/useOutbox';

/**
 * Gives local time as day/month hours:minutes:seconds. Stored values are not trusted to be texts:
 * a non-text gives an empty string, and a text that is no date comes back unchanged, so the row
 * still shows something.
 */
function timeOf(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: March is 2 and prints as "03".
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The task's reference when the task lists have it, else its number. */
function taskName(api: ApiClient, id: number): string {
  // Reads the cache without a request; a missing or empty reference falls back to the number, so
  // task 7 without one shows as "#7".
  const reference = api.taskResource.cached(id)?.reference;
  return reference ? reference : `#${id}`;
}

/**
 * Status and media rows are titled by their task, with an empty title when task_id is not a
 * number. Every other type is shown as a position, with its recording time as the kind.
 */
function describe(api: ApiClient, entry: StoredEntry, texts: TeamTexts): { title: string; kind: string } {
  const task = typeof entry.task_id === 'number' ? texts.task(taskName(api, entry.task_id)) : undefined;
  if (entry.type === 'status') return { title: task ?? '', kind: `${texts.kindStatus}: ${String(entry.status)}` };
  if (entry.type === 'media') return { title: task ?? '', kind: texts.kindProof };
  return { title: texts.kindPosition, kind: timeOf(entry.recorded_at) };
}

/** What waits in the offline queue, oldest first. */
export function OutboxScreen({ api }: { api: ApiClient }) {
  const texts = useTeamTexts();
  const outbox = useOutbox(api);
  const { entries, lastSent } = outbox;
  // Anything but an array counts as no entries here. The header then tests for 'unreadable'
  // itself, so that case shows the sign-out warning and not the empty text. For an empty list,
  // lastSent is compared with undefined, so a value of 0 would still select the sent text.
  const list = Array.isArray(entries) ? entries : [];
  const counts = outboxCounts(list);
  return (
    <Page testID="outbox-page">
      <FlatList
        testID="outbox-list"
        data={list}
        keyExtractor={(_, index) => String(index)}
        ListHeaderComponent={
          <View style={styles.header}>
            {entries === 'unreadable' ? <Text>{texts.signOutMayLose}</Text> : null}
            {list.length > 0 ? (
              <>
                <Text variant="titleMedium">{texts.outboxWaiting(counts.total)}</Text>
                <Text variant="bodySmall">{texts.outboxCounts(counts.statuses, counts.proofs, counts.positions)}</Text>
              </>
            ) : entries !== 'unreadable' ? (
              <Text testID="outbox-empty">{lastSent !== undefined ? texts.outboxSent(lastSent) : texts.outboxEmpty}</Text>
            ) : null}
          </View>
        }
        renderItem={({ item, index }) => {
          // Rows are keyed and numbered by position, so an entry's key changes when one before it
          // leaves; the row therefore must not hold state of its own.
          const { title, kind } = describe(api, item, texts);
          return (
            <List.Item
              testID={`outbox-entry-${index}`}
              title={title}
              description={`${kind}\n${texts.queuedAt(timeOf(item.queued_at))}`}
              descriptionNumberOfLines={2}
            />
          );
        }}
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  header: { padding: 16, gap: 4 },
});
