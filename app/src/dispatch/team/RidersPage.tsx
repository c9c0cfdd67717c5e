/*
 * Polls the organisation's riders and lists them in a table with duty, online state, age of the
 * last position and tracking health. The loaded list gives both the count in the header and the
 * rows, and the wording of age and health comes from the shared health helpers. Each row links to
 * that rider's track.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { dispatchTeam, type DispatchRider } from '../../api/dispatchTeam';
import { colorRoles } from '../../theme/colorRoles';
import type { DispatchPageProps } from '../pageProps';
import { positionAge, teamTexts, trackingWords } from './health';
import { usePolledLoad } from './loads';
import { ConsolePage, Link, LoadView, Row, Table, type Column } from './parts';
import { dispatchTeamTexts } from './texts';

/**
 * Milliseconds, so the table is read again every 15 seconds.
 */
export const RIDERS_REFRESH_MS = 15_000;

/** Every rider of the organisation with duty, last position and tracking health. */
export function RidersPage({ api, locale, navigate }: DispatchPageProps) {
  const texts = dispatchTeamTexts(locale);
  const team = teamTexts(locale);
  const resource = dispatchTeam(api);
  // Wrapped so that the function handed to the polling hook changes only with resource.
  const load = React.useCallback(() => resource.riders(), [resource]);
  const { value, error, retry } = usePolledLoad(load, RIDERS_REFRESH_MS);
  // The same array goes to the table and to each row, and the cells in row follow its order.
  // Adding or moving a column means changing both places.
  const columns: Column[] = [
    { title: texts.colName, flex: 2 },
    { title: texts.colTeam, flex: 1.5 },
    { title: texts.colOnDuty },
    { title: texts.colOnline },
    { title: texts.colLastPosition },
    { title: texts.colTracking, flex: 3 },
    { title: texts.colTrack },
  ];
  const yesNo = (value: boolean) => (value ? texts.yes : texts.no);
  // Cells are matched to columns by position, and the elements among them carry keys because they
  // sit in an array. A missing team or age gets a placeholder text, so no cell drops out and
  // shifts the rest. A tracking reason appears under the health words whenever it is present and
  // not empty, whatever the state.
  const row = (rider: DispatchRider) => (
    <Row
      key={rider.id}
      testID={`rider-row-${rider.id}`}
      columns={columns}
      cells={[
        rider.name,
        rider.team?.name ?? texts.none,
        yesNo(rider.onDuty),
        <View key="online" style={styles.online}>
          <View style={[styles.dot, { backgroundColor: rider.online ? colorRoles.onlineDot : colorRoles.unknownDot }]} />
          <Text>{yesNo(rider.online)}</Text>
        </View>,
        positionAge(rider, team) ?? texts.noPosition,
        <View key="tracking">
          <Text>{trackingWords(rider, team, texts)}</Text>
          {rider.tracking?.reason ? <Text style={styles.reason}>{rider.tracking.reason}</Text> : null}
        </View>,
        <Link key="track" label={texts.showTrack} onPress={() => navigate(`/dispatch/riders/${rider.id}`)} testID={`rider-track-${rider.id}`} />,
      ]}
    />
  );
  return (
    <ConsolePage
      title={texts.ridersTitle}
      testID="dispatch-riders"
      actions={value !== undefined ? <Text>{texts.ridersCount(value.length)}</Text> : null}
    >
      <LoadView value={value} error={error} retry={retry} texts={texts}>
        {(riders) =>
          riders.length === 0 ? (
            <Text>{texts.noRiders}</Text>
          ) : (
            <Table columns={columns} testID="riders-table">
              {riders.map(row)}
            </Table>
          )
        }
      </LoadView>
    </ConsolePage>
  );
}

/**
 * Spacing for the online dot beside its word, and a muted colour that sets the reason apart from
 * the health words above it.
 */
const styles = StyleSheet.create({
  online: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  reason: { color: colorRoles.mutedText },
});
