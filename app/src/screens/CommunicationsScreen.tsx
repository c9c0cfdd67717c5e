/*
 * Loads the communications and shows them as cards under a banner, with a dialog for the one being
 * read. Mounting, a live update and a pull each start a load through the same `useLatestLoad`,
 * whose state picks the spinner, a single text or the cards. The dialog has separate state, so a
 * reload does not close it. A campaign id from the props is looked up once, in the first list that
 * loads.
 */
import * as React from 'react';
import { ActivityIndicator, FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Portal, Text } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { ApiClient } from '../api/ApiClient';
import type { CommunicationMessage } from '../api/communications';
import { useL10n } from '../l10n/AppLocalizations';
import { shortDateTimeText } from '../models/jsonFields';
import { colorRoles } from '../theme/colorRoles';
import { Page } from '../theme/components';
import { layout, NarrowDialog } from '../theme/layout';
import { AppIcon } from '../widgets/AppIcon';
import { useLatestLoad } from '../widgets/hooks/useLatestLoad';
import { useStillShown } from '../widgets/hooks/useStillShown';
import { useLiveTopic } from '../widgets/LiveUpdates';

export interface CommunicationsScreenProps {
  api: ApiClient;
  /** The campaign to show first, when opened from a notification. */
  campaignId?: number | null;
}

/** The page's title: Italian for the Italian table, English for every other. */
export function communicationsTitle(localeName: string): string {
  // The match is exact: 'it' gives the Italian title, 'it-IT' would give the English one.
  return localeName === 'it' ? 'Comunicazioni' : 'Communications';
}

const BANNER_TEXT = 'Aggiornamenti operativi e comunicazioni della centrale';
const EMPTY_TEXT = 'Non ci sono comunicazioni.';

/** The operations centre's broadcast communications. */
export function CommunicationsScreen({ api, campaignId = null }: CommunicationsScreenProps) {
  useL10n();
  const isShown = useStillShown();
  // Begins as 'pending' so that the first frame, drawn before the effect below has run, already
  // shows the spinner.
  const load = useLatestLoad<CommunicationMessage[]>('pending', { status: 'pending' });
  const { start } = load;
  const [pulling, setPulling] = React.useState(false);
  // The message in the dialog, or null when it is closed. The message itself is kept, not its
  // position, so a new list cannot change the text being read.
  const [shown, setShown] = React.useState<CommunicationMessage | null>(null);
  // Resolves the promise that `open` returned for the dialog on screen; null when there is none.
  const closeDialog = React.useRef<(() => void) | null>(null);
  // Turns true with the first loaded list, whether or not the campaign is in it. A ref, because
  // the change needs no redraw.
  const campaignHandled = React.useRef(false);

  // Loads on mount and again for another client. The effect depends on `start` and not on `load`,
  // whose state changes with each load and must not set off the next.
  React.useEffect(() => {
    void start(api.communications());
  }, [api, start]);

  // Reloads without touching `pulling`, so a live update does not bring up the pull indicator.
  useLiveTopic('communications', () => void start(api.communications()));

  // The promise resolves when the dialog closes, or at once if the screen has gone, so that a
  // caller waiting for it is not left hanging.
  const open = React.useCallback(
    (message: CommunicationMessage) =>
      new Promise<void>((done) => {
        if (!isShown()) {
          done();
          return;
        }
        // One dialog at a time: the earlier promise is resolved first, because its resolver is
        // about to be overwritten and `close` could no longer reach it.
        closeDialog.current?.();
        closeDialog.current = done;
        setShown(message);
      }),
    [isShown],
  );

  // Serves both the OK button and a dismissal. The ref is emptied before the resolver runs, so a
  // second call finds nothing left to resolve.
  const close = () => {
    setShown(null);
    const done = closeDialog.current;
    closeDialog.current = null;
    done?.();
  };

  const state = load.state;
  // Null until a load has succeeded, which keeps the effect below from acting on a pending or
  // failed one.
  const list = state.status === 'done' ? state.value : null;

  React.useEffect(() => {
    if (list === null || campaignHandled.current || campaignId === null) return;
    // Set before the search, so a miss counts as well: for campaign 17, a first list holding only
    // 16 opens nothing, and neither does a later list with 17. After a failed load this line is
    // not reached, and the request waits for the next list.
    campaignHandled.current = true;
    const wanted = list.find((message) => message.id === campaignId);
    if (wanted === undefined) return;
    // After the list's frame is drawn.
    const frame = requestAnimationFrame(() => void open(wanted));
    // Leaving the screen before the frame comes cancels the opening.
    return () => cancelAnimationFrame(frame);
  }, [list, campaignId, open]);

  // `finally` clears the indicator however the load ends, unless the screen has gone by then.
  const pull = () => {
    setPulling(true);
    void start(api.communications()).finally(() => {
      if (isShown()) setPulling(false);
    });
  };
  // Shared by both lists below, so an error or an empty answer can be pulled to reload just like
  // the cards.
  const refreshControl = <RefreshControl refreshing={pulling} onRefresh={pull} />;

  let body: React.ReactNode;
  if (state.status === 'pending' || state.status === 'none') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="communications-loading" />
      </View>
    );
  } else if (state.status === 'failed' || state.value.length === 0) {
    // Even a lone text is drawn as a list of one row, because the refresh control needs something
    // that scrolls.
    const text = state.status === 'failed' ? String(state.error) : EMPTY_TEXT;
    body = (
      <FlatList
        data={[text]}
        keyExtractor={() => 'message'}
        contentContainerStyle={[layout.readable, styles.list]}
        refreshControl={refreshControl}
        renderItem={({ item }) => (
          <Text style={styles.message} testID="communications-message">
            {item}
          </Text>
        )}
      />
    );
  } else {
    // The position is part of the key, so a repeated id stays unique: two messages with id 16 in
    // front become '16-0' and '16-1'.
    body = (
      <FlatList
        data={state.value}
        keyExtractor={(item, index) => `${item.id}-${index}`}
        contentContainerStyle={[layout.readable, styles.list]}
        refreshControl={refreshControl}
        ListHeaderComponent={Banner}
        ItemSeparatorComponent={Gap}
        renderItem={({ item }) => <MessageCard message={item} onPress={() => void open(item)} />}
      />
    );
  }

  // The dialog stands beside `body` and not inside it, so it stays up while the body changes. The
  // portal draws it above the page.
  return (
    <Page testID="communications-screen">
      {body}
      {shown !== null ? (
        <Portal>
          <NarrowDialog visible onDismiss={close} testID="communication-dialog">
            <NarrowDialog.Title>{shown.title}</NarrowDialog.Title>
            <NarrowDialog.ScrollArea style={styles.dialogArea}>
              <ScrollView>
                <Text selectable style={styles.dialogBody}>
                  {shown.body}
                </Text>
              </ScrollView>
            </NarrowDialog.ScrollArea>
            <NarrowDialog.Actions>
              <Button onPress={close} testID="communication-dialog-ok">
                OK
              </Button>
            </NarrowDialog.Actions>
          </NarrowDialog>
        </Portal>
      ) : null}
    </Page>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

// The library's own type of Defs takes no children under this React's types.
const SvgDefs = Defs as unknown as React.ComponentType<{ children: React.ReactNode }>;

/**
 * The gradient is an SVG stretched behind the row. It fills the banner absolutely, taking no room
 * in the layout, and comes first so that the icon and text are drawn over it.
 */
function Banner() {
  return (
    <View style={styles.banner} testID="communications-banner">
      <View style={StyleSheet.absoluteFill}>
        <Svg width="100%" height="100%" preserveAspectRatio="none">
          <SvgDefs>
            <LinearGradient id="bannerShade" x1="0" y1="0" x2="1" y2="0">
              <Stop offset="0" stopColor={colorRoles.pen} />
              <Stop offset="1" stopColor={colorRoles.bannerDeep} />
            </LinearGradient>
          </SvgDefs>
          <Rect x="0" y="0" width="100%" height="100%" fill="url(#bannerShade)" />
        </Svg>
      </View>
      <AppIcon name="bullhorn" size={28} color={colorRoles.onDark} />
      <Text style={styles.bannerText}>{BANNER_TEXT}</Text>
    </View>
  );
}

/**
 * Shows an excerpt: body and date form one text limited to four lines, and the dialog gives the
 * whole body.
 */
function MessageCard({ message, onPress }: { message: CommunicationMessage; onPress: () => void }) {
  return (
    <Card mode="outlined" onPress={onPress} testID={`communication-${message.id}`} style={styles.card}>
      <View style={styles.row}>
        <View style={styles.tile}>
          <AppIcon name="bullhorn" size={22} color={colorRoles.muted} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>{message.title}</Text>
          <Text variant="bodySmall" numberOfLines={4} ellipsizeMode="tail">
            {`${message.body}\n${shortDateTimeText(message.sentAt)}`}
          </Text>
        </View>
        <AppIcon name="chevron-right" size={22} color={colorRoles.positive} />
      </View>
    </Card>
  );
}

/**
 * `dialogArea` stops growing at 360, beyond which the body scrolls. The banner needs `overflow:
 * 'hidden'` to cut its gradient to the rounded corners.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12 },
  message: { padding: 16 },
  gap: { height: 8 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 18,
    marginBottom: 12,
    borderRadius: 22,
    overflow: 'hidden',
  },
  bannerText: { flex: 1, color: colorRoles.onDark, fontWeight: '900', fontSize: 16 },
  card: { backgroundColor: colorRoles.paper },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  tile: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colorRoles.campaignTile,
  },
  texts: { flex: 1, gap: 2 },
  title: { fontWeight: '800' },
  dialogArea: { maxHeight: 360, paddingHorizontal: 24 },
  dialogBody: { paddingVertical: 12 },
});
