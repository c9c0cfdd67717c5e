/*
 * Draws the members on duty from a promise that the shell owns. The page fetches nothing itself:
 * it asks for a load on mount and for a new one on pull, and what it shows comes in through the
 * `rosterFuture` prop. The state of that promise picks one of three bodies: a spinner, an error
 * text or the list. The pull indicator is the one piece of state kept here.
 */
import * as React from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Card, Text } from 'react-native-paper';

import type { RosterEntry } from '../api/teamViews';
import { useTeamTexts } from '../l10n/teamTexts';
import { colorRoles } from '../theme/colorRoles';
import { Page } from '../theme/components';
import { useFuture } from '../widgets/hooks/useLatestLoad';
import { useStillShown } from '../widgets/hooks/useStillShown';
import { healthLines, initials } from './team/teamMarks';

export interface AvailabilityRosterPageProps {
  rosterFuture: Promise<RosterEntry[]> | null;
  /** The availability tab's label. */
  label: string;
  /** Starts the roster's load when the shell holds none yet. */
  ensureLoad: () => void;
  /** Starts a new load in the shell; settles when it ends. */
  refresh: () => Promise<unknown>;
}

const EXPLANATION = 'Membri in servizio nella tua organizzazione. Le posizioni sono visibili solo ai responsabili.';

/**
 * Keep this card free of state of its own: the list keys its rows by position, so after a reload
 * the same card may stand for another member.
 */
function MemberCard({ entry, index }: { entry: RosterEntry; index: number }) {
  const texts = useTeamTexts();
  // The negated online flag goes in here, the same flag that picks the chip's text and dot colour
  // below.
  const lines = healthLines(entry.tracking, !entry.online, texts);
  // Each health line serves as its own React key, so the lines of one member must differ.
  return (
    <Card testID={`roster-member-${index}`} style={styles.card}>
      <Card.Title
        title={entry.name ?? 'Membro'}
        subtitle={entry.team ?? 'Nessuna squadra'}
        left={(props) => <Avatar.Text size={props.size} label={initials(entry.name)} />}
        right={() => (
          <View style={styles.chip} testID={`roster-chip-${index}`}>
            <View style={[styles.dot, { backgroundColor: entry.online ? colorRoles.onlineDot : colorRoles.unknownDot }]} />
            <Text variant="labelMedium">{entry.online ? 'Online' : 'Da verificare'}</Text>
          </View>
        )}
      />
      {lines.length > 0 ? (
        <Card.Content>
          {lines.map((line) => (
            <Text key={line} variant="bodySmall" style={styles.health}>
              {line}
            </Text>
          ))}
        </Card.Content>
      ) : null}
    </Card>
  );
}

/** The availability roster (tab 2). */
export function AvailabilityRosterPage({ rosterFuture, label, ensureLoad, refresh }: AvailabilityRosterPageProps) {
  // Runs on mount alone: the empty dependency list keeps a new `ensureLoad` function, passed by a
  // redrawing parent, from asking again.
  React.useEffect(() => {
    ensureLoad();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const state = useFuture(rosterFuture);
  const [refreshing, setRefreshing] = React.useState(false);
  const isShown = useStillShown();
  // The indicator follows the promise of `refresh`. A rejection is dropped here, so that it does
  // not go unhandled; the page shows a failure only when `rosterFuture` itself fails.
  const onRefresh = React.useCallback(() => {
    setRefreshing(true);
    void refresh()
      .catch(() => {})
      .finally(() => {
        // The load may end after the page has gone; its state is then left alone.
        if (isShown()) setRefreshing(false);
      });
  }, [refresh, isShown]);

  // 'none' gets the spinner too, since the load asked for on mount has yet to arrive through the
  // props.
  if (state.status === 'pending' || state.status === 'none') {
    return (
      <Page testID="availability-page">
        <View style={styles.center}>
          <ActivityIndicator testID="availability-loading" />
        </View>
      </Page>
    );
  }
  // With the label 'Squadra' and `new Error('Down')` the text reads 'Squadra non disponibile:
  // Error: Down'.
  if (state.status === 'failed') {
    return (
      <Page testID="availability-page">
        <View style={styles.center}>
          <Text style={styles.text}>{`${label} non disponibile: ${String(state.error)}`}</Text>
        </View>
      </Page>
    );
  }
  // An empty roster still draws the list, with '0 disponibili' and a card saying so in the header,
  // so it can be pulled to refresh.
  const entries = state.value;
  return (
    <Page testID="availability-page">
      <FlatList
        testID="availability-list"
        data={entries}
        keyExtractor={(_, index) => String(index)}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        ListHeaderComponent={
          <View style={styles.header}>
            <Text variant="headlineSmall">{`${entries.length} disponibili`}</Text>
            <Text style={styles.explanation}>{EXPLANATION}</Text>
            {entries.length === 0 ? (
              <Card style={styles.card}>
                <Card.Title title="Nessun membro disponibile" />
              </Card>
            ) : null}
          </View>
        }
        renderItem={({ item, index }) => <MemberCard entry={item} index={index} />}
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
  list: { padding: 16 },
  header: { gap: 8, marginBottom: 8 },
  explanation: { color: colorRoles.mutedText },
  card: { marginBottom: 10 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, marginRight: 16 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  health: { color: colorRoles.mutedText },
});
