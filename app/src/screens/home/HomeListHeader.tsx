/*
 * Stacks the pieces above the task cards and passes the owner's data down to them. It holds no
 * state: a press on the view selector goes up through onSelectView, and the selection moves only
 * when the owner passes a new view back. The section title reads the same label as the chosen
 * button, so the two cannot disagree.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { NotificationService } from '../../notifications/NotificationService';
import { CorvellaSegmentedButtons } from '../../theme/shellComponents';
import { HeaderPicture, RegistrationCard, UpdateBanner } from './HomeHeader';
import { TASK_VIEWS, TaskView } from './homeLogic';

export interface HomeListHeaderProps {
  notifications: NotificationService;
  /** The published version when it is newer than the installed one, else undefined. */
  updateVersion: string | undefined;
  onOpenUpdate: () => void;
  appImageUrl?: string;
  view: TaskView;
  /**
   * Needs a text for every view, because each button looks up its own here. Keep the object's
   * identity between renders, or the memoised header redraws every time.
   */
  viewLabels: Record<TaskView, string>;
  /**
   * Receives the button's value as a plain string, such as "history", so the owner has to turn it
   * back into a view.
   */
  onSelectView: (value: string) => void;
}

/** What stands above the task cards: push registration, update banner, header picture and the view selector. */
export const HomeListHeader = React.memo(function HomeListHeader(props: HomeListHeaderProps) {
  const { view, viewLabels } = props;
  return (
    <View>
      <RegistrationCard notifications={props.notifications} />
      {props.updateVersion !== undefined ? (
        <UpdateBanner version={props.updateVersion} onPress={props.onOpenUpdate} />
      ) : null}
      <HeaderPicture appImageUrl={props.appImageUrl} />
      <View style={styles.selector}>
        <CorvellaSegmentedButtons
          value={view}
          onValueChange={props.onSelectView}
          buttons={TASK_VIEWS.map((v) => ({
            value: v,
            label: viewLabels[v],
            icon: v === TaskView.active ? 'truck' : undefined,
            showSelectedCheck: false,
            testID: `view-${v}`,
          }))}
        />
      </View>
      <Text variant="titleMedium" style={styles.sectionTitle} testID="home-section-title">
        {viewLabels[view]}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  selector: { marginHorizontal: 16, marginTop: 16 },
  sectionTitle: { marginHorizontal: 16, marginTop: 16, marginBottom: 6, fontWeight: '800' },
});
