/*
 * Puts the compose form, the list of sent broadcasts and the readers of a selected one next to
 * each other. The page owns the data: it loads the teams once for both the form and the audience
 * column, and the list page by page. After a successful send the form calls onSent, which reloads
 * the list. Pressing a row stores that broadcast in selected, which mounts ReadsPanel with a load
 * of its own.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text } from 'react-native-paper';

import { dispatchTeam, type Broadcast, type DispatchTeamResource } from '../../api/dispatchTeam';
import type { Locale } from '../../l10n/AppLocalizations';
import type { DispatchPageProps } from '../pageProps';
import { audienceText, ComposeBroadcast } from './ComposeBroadcast';
import { usePagedLoad, usePolledLoad } from './loads';
import { ConsolePage, consoleStyles, formatDateTime, LoadError, LoadView, Row, Table, type Column } from './parts';
import { dispatchTeamTexts, type DispatchTeamTexts } from './texts';

/** Compose a broadcast; the ones sent, newest first, with who has read them. */
export function CommunicationsPage({ api, locale }: DispatchPageProps) {
  const texts = dispatchTeamTexts(locale);
  const resource = dispatchTeam(api);
  // The callback keeps its identity while resource stays the same, so usePolledLoad is not handed
  // a new loader on each render.
  const loadTeams = React.useCallback(() => resource.teams(), [resource]);
  const teams = usePolledLoad(loadTeams);
  const loadPage = React.useCallback((cursor: string | null) => resource.communications({ cursor }), [resource]);
  const list = usePagedLoad(loadPage);
  // Holds the broadcast itself and not just its id, so the panel has its title even if a reloaded
  // list no longer contains the row.
  const [selected, setSelected] = React.useState<Broadcast | null>(null);
  // Taken out of list so that onSent depends on the function alone and not on the whole list
  // object.
  const { reload } = list;
  // The broadcast passed by the form is ignored; the row comes from reading the list again. void
  // drops the result of reload, as nothing here waits for it.
  const onSent = React.useCallback(() => void reload(), [reload]);

  const columns: Column[] = [
    { title: texts.titleLabel, flex: 3 },
    { title: texts.colWhen, flex: 1.5 },
    { title: texts.audience, flex: 2 },
    { title: texts.colWho, flex: 1.5 },
    { title: texts.colRead, flex: 1 },
  ];
  // Until the teams have loaded, audienceText gets an empty list and writes ids instead of names,
  // such as "#2". A list error replaces the table only while there are no items; later it is shown
  // underneath, in place of the "load more" button.
  return (
    <ConsolePage title={texts.communicationsTitle} testID="dispatch-communications">
      <View style={styles.columns}>
        <ComposeBroadcast resource={resource} teams={teams.value} texts={texts} onSent={onSent} />
        <View style={styles.list}>
          <LoadView value={list.items} error={list.items === undefined ? list.error : undefined} retry={list.retry} texts={texts}>
            {(items) =>
              items.length === 0 ? (
                <Text>{texts.noCommunications}</Text>
              ) : (
                <Table columns={columns} testID="communications-table">
                  {items.map((item) => (
                    <Row
                      key={item.id}
                      testID={`communication-row-${item.id}`}
                      columns={columns}
                      selected={selected?.id === item.id}
                      onPress={() => setSelected(item)}
                      cells={[
                        <View key="title">
                          <Text variant="titleSmall">{item.title}</Text>
                          <Text numberOfLines={2} style={consoleStyles.muted}>
                            {item.body}
                          </Text>
                        </View>,
                        formatDateTime(locale, item.sentAt),
                        audienceText(item.audience, teams.value ?? [], texts),
                        item.author?.name ?? texts.none,
                        texts.readCount(item.read, item.recipients),
                      ]}
                    />
                  ))}
                </Table>
              )
            }
          </LoadView>
          {list.items !== undefined && list.error !== undefined ? <LoadError error={list.error} retry={list.retry} texts={texts} /> : null}
          {list.hasMore && list.error === undefined ? (
            <Button onPress={list.more} loading={list.loadingMore} disabled={list.loadingMore} testID="communications-more">
              {texts.loadMore}
            </Button>
          ) : null}
        </View>
        {selected !== null ? (
          <ReadsPanel
            key={selected.id}
            broadcast={selected}
            resource={resource}
            locale={locale}
            texts={texts}
            onClose={() => setSelected(null)}
          />
        ) : null}
      </View>
    </ConsolePage>
  );
}

/**
 * Shows who has read one broadcast. The page keys it by broadcast id, so choosing another row
 * mounts a fresh panel and the readers of the previous one are not shown under the new title.
 */
function ReadsPanel({
  broadcast,
  resource,
  locale,
  texts,
  onClose,
}: {
  broadcast: Broadcast;
  resource: DispatchTeamResource;
  locale: Locale;
  texts: DispatchTeamTexts;
  onClose: () => void;
}) {
  // Depends on the id and not on the object, so another object for the same broadcast does not
  // change the loader.
  const load = React.useCallback(() => resource.communicationReads(broadcast.id), [resource, broadcast.id]);
  const { value, error, retry } = usePolledLoad(load);
  // The subtitle is counted from the loaded readers, not from the broadcast's own numbers: two
  // entries, one with readAt null, give 1 of 2. It can therefore be newer than the count in the
  // table row, and it stays away until the readers are there.
  return (
    <Card style={styles.panel} testID="reads-panel">
      <Card.Title
        title={texts.readsTitle(broadcast.title)}
        titleNumberOfLines={2}
        subtitle={value === undefined ? undefined : texts.readCount(value.filter((r) => r.readAt !== null).length, value.length)}
        right={(props) => <IconButton {...props} icon="close" accessibilityLabel={texts.close} onPress={onClose} testID="reads-close" />}
      />
      <Card.Content style={styles.reads}>
        <LoadView value={value} error={error} retry={retry} texts={texts}>
          {(reads) =>
            reads.length === 0 ? (
              <Text>{texts.noRecipients}</Text>
            ) : (
              reads.map((read) => (
                <View key={read.user.id} style={styles.read} testID={`read-${read.user.id}`}>
                  <Text>{read.user.name}</Text>
                  <Text style={consoleStyles.muted}>
                    {read.readAt === null ? texts.notRead : texts.readAt(formatDateTime(locale, read.readAt))}
                  </Text>
                </View>
              ))
            )
          }
        </LoadView>
      </Card.Content>
    </Card>
  );
}

/**
 * The form is 420 wide, the list at least 480 and the panel 340. With two gaps of 16 a single row
 * needs 1272; below that the row wraps.
 */
const styles = StyleSheet.create({
  columns: { flexDirection: 'row', alignItems: 'flex-start', flexWrap: 'wrap', gap: 16 },
  list: { flex: 1, minWidth: 480, gap: 8 },
  panel: { width: 340 },
  reads: { gap: 8 },
  read: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
});
