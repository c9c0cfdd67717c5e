/*
 * Renders a module's items as a list of cards, with a pull-to-refresh indicator and an empty-state
 * card. The list holds no data of its own: a press hands the item's action to the caller, and a
 * pull asks the caller to reload. Only the indicator is local state, running from the pull until
 * the returned promise settles.
 */
import * as React from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { CorvellaCard } from '../../theme/components';
import { layout } from '../../theme/layout';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import type { ItemAction, ListItem } from './operationalLogic';

export interface ModuleListViewProps {
  items: readonly ListItem[];
  /**
   * Disables the controls of all rows together, not just the one pressed.
   */
  busy: boolean;
  onAction: (action: ItemAction) => void;
  /** Pull-to-refresh; its indicator stays until this settles. */
  onRefresh: () => Promise<void>;
}

/**
 * Passes the action back unchanged, so the caller decides what it does by its kind.
 */
function ActionControl({ action, busy, onAction, testID }: { action: ItemAction; busy: boolean; onAction: (action: ItemAction) => void; testID: string }) {
  // This kind shows an icon with no visible text, so the accessibility label is what names it.
  if (action.kind === 'fuel') {
    return (
      <IconButton
        testID={testID}
        icon="gas-station"
        accessibilityLabel="Registra rifornimento"
        disabled={busy}
        onPress={() => onAction(action)}
      />
    );
  }
  return (
    <Button testID={testID} mode="text" compact disabled={busy} onPress={() => onAction(action)}>
      {action.label}
    </Button>
  );
}

/** The items of a module, one card each in the service's order, with the action each allows. */
export function ModuleListView({ items, busy, onAction, onRefresh }: ModuleListViewProps) {
  const [refreshing, setRefreshing] = React.useState(false);
  const isShown = useStillShown();

  const pull = () => {
    setRefreshing(true);
    onRefresh()
      .catch(() => {
        // The body shows the failed load.
      })
      .finally(() => {
        // The reload can settle after the screen is gone, and then the indicator must be left
        // alone.
        if (isShown()) setRefreshing(false);
      });
  };

  // Rows are keyed by position, so after a reload that reorders the items a card stays in its
  // place and receives another item's content.
  return (
    <FlatList
      testID="operational-list"
      data={items}
      keyExtractor={(_, index) => String(index)}
      contentContainerStyle={[layout.readable, styles.content]}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={pull} />}
      ListEmptyComponent={
        <CorvellaCard testID="operational-empty">
          <Text variant="bodyLarge" style={styles.empty}>
            Nessun elemento da mostrare.
          </Text>
        </CorvellaCard>
      }
      renderItem={({ item, index }) => (
        <CorvellaCard testID={`operational-item-${index}`}>
          <View style={styles.row}>
            <View style={styles.texts}>
              <Text variant="titleMedium" testID={`operational-item-${index}-title`}>
                {item.title}
              </Text>
              <Text variant="bodyMedium" style={styles.subtitle} testID={`operational-item-${index}-subtitle`}>
                {item.subtitle}
              </Text>
            </View>
            {item.action !== null ? (
              <ActionControl action={item.action} busy={busy} onAction={onAction} testID={`operational-item-${index}-action`} />
            ) : null}
          </View>
        </CorvellaCard>
      )}
    />
  );
}

const styles = StyleSheet.create({
  content: { padding: 12, gap: 4 },
  empty: { padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingLeft: 16, paddingRight: 8, gap: 8 },
  texts: { flex: 1, gap: 2 },
  subtitle: { opacity: 0.75 },
});
