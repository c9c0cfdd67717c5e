/*
 * Polls the live riders and tasks and draws them as markers on one map under a legend. The loaded
 * value feeds three places: liveMarkers turns it into markers, the page header shows its counts,
 * and the legend adds an "empty" text when both lists are empty. The map is still drawn in that
 * case. Pressing a task marker navigates to the task's record.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { dispatchTeam, type LiveMap } from '../../api/dispatchTeam';
import { osmHosts } from '../../config/osm';
import type { TeamTexts } from '../../l10n/teamTexts';
import { colorRoles } from '../../theme/colorRoles';
import type { DispatchPageProps } from '../pageProps';
import ConsoleMap from './ConsoleMap';
import type { ConsoleMarker } from './consoleMap';
import { positionAge, teamTexts, trackingWords } from './health';
import { usePolledLoad } from './loads';
import { ConsolePage, LoadView } from './parts';
import { dispatchTeamTexts, type DispatchTeamTexts } from './texts';

/**
 * Milliseconds, so 10 seconds between reads; exported so that the test can advance its clock by
 * exactly one interval.
 */
export const LIVE_MAP_REFRESH_MS = 10_000;

/**
 * Builds riders first, then tasks. Keys carry a prefix because a rider and a task may share an id:
 * rider 3 and task 3 become rider-3 and task-3.
 */
export function liveMarkers(
  live: LiveMap,
  texts: DispatchTeamTexts,
  team: TeamTexts,
  openTask: (id: number) => void,
): ConsoleMarker[] {
  // flatMap lets a rider yield either one marker or none, which filters and converts in a single
  // pass.
  const riders = live.riders.flatMap((rider): ConsoleMarker[] => {
    const position = rider.lastPosition;
    if (position === null) return [];
    // Null when the position has no usable age; the label then says no position was received,
    // though the marker is still placed. With an age of 1500 seconds the second line reads "Last
    // position 25 min ago".
    const age = positionAge(rider, team);
    return [
      {
        key: `rider-${rider.id}`,
        kind: 'rider',
        latitude: position.latitude,
        longitude: position.longitude,
        label: [rider.name, age === null ? team.noPositionYet : team.lastPosition(age), trackingWords(rider, team, texts)].join('\n'),
      },
    ];
  });
  // Tasks are mapped one to one with no position check, so their coordinates must already be
  // present. The label leaves out absent or empty lines: task 13 without reference or rider reads
  // "Task #13" and "started", two lines only.
  const tasks = live.tasks.map(
    (task): ConsoleMarker => ({
      key: `task-${task.id}`,
      kind: 'task',
      latitude: task.latitude,
      longitude: task.longitude,
      label: [texts.taskLabel(task.reference ?? `#${task.id}`), texts.statusWord(task.status), task.rider?.name]
        .filter((line) => line !== undefined && line !== '')
        .join('\n'),
      // Rider markers get no onPress, so only tasks lead anywhere.
      onPress: () => openTask(task.id),
    }),
  );
  return [...riders, ...tasks];
}

/** Riders on duty and tasks in progress on one map, refreshed while shown. */
export function LiveMapPage({ api, locale, navigate }: DispatchPageProps) {
  const texts = dispatchTeamTexts(locale);
  const team = teamTexts(locale);
  const resource = dispatchTeam(api);
  // The callback changes only when resource does, so the polling hook is not handed a new function
  // for any other reason.
  const load = React.useCallback(() => resource.live(), [resource]);
  const { value, error, retry } = usePolledLoad(load, LIVE_MAP_REFRESH_MS);
  // The empty dependency list computes the tile host once per mounted page.
  const tileHost = React.useMemo(() => osmHosts().tileHost, []);
  // Built here and not inside LoadView's callback, because hooks must run at the top level of the
  // component. That is why the time before the first load, when value is undefined, needs its own
  // empty list.
  const markers = React.useMemo(
    () => (value === undefined ? [] : liveMarkers(value, texts, team, (id) => navigate(`/dispatch/tasks/${id}`))),
    [value, texts, team, navigate],
  );
  return (
    <ConsolePage
      title={texts.mapTitle}
      testID="dispatch-live-map"
      fill
      actions={value !== undefined ? <Text testID="live-counts">{texts.mapCounts(value.riders.length, value.tasks.length)}</Text> : null}
    >
      <LoadView value={value} error={error} retry={retry} texts={texts}>
        {(live) => (
          <View style={styles.fill}>
            <ConsoleMap testID="live-map" markers={markers} tileHost={tileHost} style={styles.fill} />
            <Card style={styles.legend} testID="live-legend">
              <Card.Content style={styles.legendContent}>
                <View style={styles.legendLine}>
                  <View style={[styles.pin, { backgroundColor: colorRoles.markerAvailable }]} />
                  <Text>{texts.legendRider}</Text>
                </View>
                <View style={styles.legendLine}>
                  <View style={[styles.square, { backgroundColor: colorRoles.markerActive }]} />
                  <Text>{texts.legendTask}</Text>
                </View>
                {live.riders.length === 0 && live.tasks.length === 0 ? <Text testID="live-empty">{texts.mapEmpty}</Text> : null}
              </Card.Content>
            </Card>
          </View>
        )}
      </LoadView>
    </ConsolePage>
  );
}

/**
 * The legend is positioned absolutely so that it floats over the map and takes no height from it.
 * Its round pin and square stand for riders and tasks.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  legend: { position: 'absolute', left: 12, bottom: 28, maxWidth: 360 },
  legendContent: { gap: 6 },
  legendLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pin: { width: 12, height: 12, borderRadius: 6 },
  square: { width: 12, height: 12, borderRadius: 2 },
});
