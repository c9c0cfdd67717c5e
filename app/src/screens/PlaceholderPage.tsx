/*
 * Shows a title and an optional text in a scrolling column of readable width, without loading
 * anything.
 */
import * as React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Page } from '../theme/components';
import { layout } from '../theme/layout';

/** A page that only names what it will hold. */
export function PlaceholderPage({ title, text, testID }: { title: string; text?: string; testID?: string }) {
  // A missing and an empty text are treated alike: no second text element is rendered, so no gap
  // appears under the title.
  return (
    <Page testID={testID}>
      <ScrollView contentContainerStyle={[layout.readable, styles.content]}>
        <Text variant="headlineSmall">{title}</Text>
        {text ? <Text variant="bodyMedium">{text}</Text> : null}
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, gap: 8 },
});
