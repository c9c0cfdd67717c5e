/*
 * Shows one rider's positions for one day as a line with start and end markers, and lets the
 * dispatcher change the day. The day flows from the address or the picker into RiderTrackPage's
 * state, and from there into TrackView, which loads the track. TrackView reports back the day the
 * service answered with, so DayPicker has a day to step from even when none was asked for. A pick
 * updates the state and also navigates, which keeps the address in step.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { dispatchTeam, type DispatchTeamResource, type RiderTrack } from '../../api/dispatchTeam';
import { osmHosts } from '../../config/osm';
import type { Locale } from '../../l10n/AppLocalizations';
import type { DispatchPageProps } from '../pageProps';
import ConsoleMap from './ConsoleMap';
import type { ConsoleMarker } from './consoleMap';
import { usePolledLoad } from './loads';
import { ConsolePage, formatTime, Link, LoadView } from './parts';
import { dispatchTeamTexts, type DispatchTeamTexts } from './texts';

/**
 * Checks the shape only: 2026-13-01 passes here and is refused by isDay.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** True for a real calendar day written YYYY-MM-DD. */
export function isDay(text: string | undefined): text is string {
  if (text === undefined || !DAY.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  // The NaN test must come first, since toISOString throws on an invalid date. The comparison
  // catches dates that an engine rolls over: if 2026-02-29 is parsed as 1 March, it prints back as
  // 2026-03-01 and differs from the text.
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/**
 * Expects a day that isDay accepts; an unparsable one would make toISOString throw. Parsing,
 * shifting and printing all use UTC, so a clock change cannot lose or repeat a day.
 */
export function shiftDay(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  // setUTCDate carries over month and year ends: 2026-03-01 with -1 sets day 0 of March, which is
  // 28 February.
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** One rider's positions of a day on the map; the organisation's today unless the address names a day. */
export function RiderTrackPage({ api, locale, params, navigate }: DispatchPageProps) {
  const texts = dispatchTeamTexts(locale);
  // Digits only, so an id such as "x/../../audit" becomes null and never reaches a request path.
  // Null shows the "not found" text instead of a track.
  const riderId = /^\d+$/.test(params.id ?? '') ? Number(params.id) : null;
  // A malformed or impossible day in the address counts as no day, which leaves the choice to the
  // service.
  const addressDay = isDay(params.day) ? params.day : undefined;
  // The day follows the address (the browser's back button) and the dispatcher's picks.
  const [day, setDay] = React.useState(addressDay);
  // Remembers the address day last taken over, so that a change in the address can be told from a
  // pick made on the page.
  const [seenAddressDay, setSeenAddressDay] = React.useState(addressDay);
  // Setting state during render makes React render again at once with the new day, before the
  // children see the old one. Updating seenAddressDay ends the loop: on the next pass both are
  // equal.
  if (addressDay !== seenAddressDay) {
    setSeenAddressDay(addressDay);
    setDay(addressDay);
  }
  // The day of the last loaded track, as the service reported it. It only feeds the picker;
  // passing it on as day would change TrackView's key and load the same track twice.
  const [shownDay, setShownDay] = React.useState<string | undefined>(undefined);
  const pick = (next: string) => {
    setDay(next);
    if (riderId !== null) navigate(`/dispatch/riders/${riderId}?day=${next}`);
  };
  // A chosen day wins; shownDay fills in when none was chosen. Until the first load without a day
  // it is undefined, and the picker's step buttons stay disabled.
  const current = day ?? shownDay;

  return (
    <ConsolePage
      title={texts.colTrack}
      testID="dispatch-rider-track"
      fill
      actions={
        <>
          <Link label={texts.backToRiders} onPress={() => navigate('/dispatch/riders')} testID="track-back" />
          <DayPicker day={current} onPick={pick} texts={texts} />
        </>
      }
    >
      {riderId === null ? (
        <Text style={styles.pad}>{texts.riderNotFound}</Text>
      ) : (
        <TrackView
          key={day ?? ''}
          resource={dispatchTeam(api)}
          riderId={riderId}
          day={day}
          locale={locale}
          texts={texts}
          onShown={setShownDay}
        />
      )}
    </ConsolePage>
  );
}

/**
 * Keeps the typed text as a draft apart from the day in use, so half-typed input loads nothing.
 * The draft is handed to onPick only by the button or the keyboard's submit, while the previous
 * and next buttons step from day and ignore the draft.
 */
function DayPicker({ day, onPick, texts }: { day: string | undefined; onPick: (day: string) => void; texts: DispatchTeamTexts }) {
  const [draft, setDraft] = React.useState(day ?? '');
  const [seen, setSeen] = React.useState(day);
  // When the day changes from outside, such as after a load or a step, the draft is overwritten
  // with it. Comparing with seen leaves the dispatcher's typing alone as long as day stays the
  // same.
  if (day !== seen) {
    setSeen(day);
    setDraft(day ?? '');
  }
  const valid = isDay(draft.trim());
  // The keyboard can submit while the button is disabled, so validity is checked here too.
  // Surrounding spaces are trimmed for both the check and the result.
  const submit = () => {
    if (valid) onPick(draft.trim());
  };
  return (
    <View style={styles.picker}>
      <Button compact disabled={day === undefined} onPress={() => day && onPick(shiftDay(day, -1))} testID="track-previous-day">
        {texts.previousDay}
      </Button>
      <View>
        <TextInput
          dense
          mode="outlined"
          label={texts.day}
          value={draft}
          onChangeText={setDraft}
          onSubmitEditing={submit}
          style={styles.dayField}
          testID="track-day"
        />
        {!valid && draft !== '' ? <HelperText type="error">{texts.dayFormat}</HelperText> : null}
      </View>
      <Button compact mode="outlined" disabled={!valid} onPress={submit} testID="track-show-day">
        {texts.showDay}
      </Button>
      <Button compact disabled={day === undefined} onPress={() => day && onPick(shiftDay(day, 1))} testID="track-next-day">
        {texts.nextDay}
      </Button>
    </View>
  );
}

/**
 * Loads and shows the track of one day. The parent keys it by the chosen day, so picking another
 * day mounts a fresh instance and no track of the previous day lingers under the new one.
 */
function TrackView({
  resource,
  riderId,
  day,
  locale,
  texts,
  onShown,
}: {
  resource: DispatchTeamResource;
  riderId: number;
  /**
   * Undefined asks the service for its own current day.
   */
  day: string | undefined;
  locale: Locale;
  texts: DispatchTeamTexts;
  onShown: (day: string) => void;
}) {
  const load = React.useCallback(async () => {
    const track = await resource.track(riderId, day);
    // Reported only after the request succeeded; a failed load leaves the picker on the day it
    // had.
    onShown(track.day);
    return track;
  }, [resource, riderId, day, onShown]);
  // No interval is passed here, unlike on the rider table and the live map.
  const { value, error, retry } = usePolledLoad(load);
  return (
    <View style={styles.fill}>
      <LoadView value={value} error={error} retry={retry} texts={texts}>
        {(track) => <TrackMap track={track} locale={locale} texts={texts} />}
      </LoadView>
    </View>
  );
}

/**
 * Relies on the points being ordered oldest first: the first becomes the start marker, and the
 * last becomes both the end marker and the newest time.
 */
function TrackMap({ track, locale, texts }: { track: RiderTrack; locale: Locale; texts: DispatchTeamTexts }) {
  const tileHost = React.useMemo(() => osmHosts().tileHost, []);
  const { points } = track;
  const first = points[0];
  // For an empty track this reads index -1 and gives undefined, which is the test used below for
  // showing the empty text and leaving the map out.
  const last = points[points.length - 1];
  const markers = React.useMemo<ConsoleMarker[]>(() => {
    // Hooks cannot be skipped, so this runs for an empty day too. With a single point, first and
    // last are the same and both markers sit on one spot.
    if (first === undefined || last === undefined) return [];
    const at = (time: Date) => formatTime(locale, time);
    return [
      { key: 'start', kind: 'start', latitude: first.latitude, longitude: first.longitude, label: `${texts.trackStart} ${at(first.recordedAt)}` },
      { key: 'end', kind: 'end', latitude: last.latitude, longitude: last.longitude, label: `${texts.trackEnd} ${at(last.recordedAt)}` },
    ];
  }, [first, last, locale, texts]);
  return (
    <View style={styles.fill}>
      <View style={styles.summary} testID="track-summary">
        <Text variant="titleMedium">{texts.trackTitle(track.rider.name)}</Text>
        <Text>{track.day}</Text>
        {last === undefined ? (
          <Text testID="track-empty">{texts.emptyDay}</Text>
        ) : (
          <>
            <Text testID="track-count">{texts.pointCount(points.length)}</Text>
            <Text testID="track-newest">{texts.newestPoint(formatTime(locale, last.recordedAt))}</Text>
          </>
        )}
      </View>
      {last === undefined ? null : (
        <ConsoleMap testID="track-map" markers={markers} line={points} tileHost={tileHost} style={styles.fill} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pad: { padding: 24 },
  picker: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dayField: { width: 150 },
  summary: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 16, paddingHorizontal: 24, paddingBottom: 12 },
});
