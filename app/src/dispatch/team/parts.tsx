/*
 * Draws the shared pieces of the console's pages: the frame, the load states, links and tables,
 * and the error and date texts. A page puts its body into ConsolePage and hands a load's value,
 * error and retry to LoadView, which chooses between LoadError, Loading and the content. Table
 * draws its head from the columns, while its rows come in as children and must be given the same
 * columns, as nothing else ties their widths together. No state is kept here; what is drawn
 * follows from the props.
 */
import * as React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { ApiException } from '../../api/ApiException';
import type { Locale } from '../../l10n/AppLocalizations';
import { colorRoles } from '../../theme/colorRoles';
import type { DispatchTeamTexts } from './texts';

/** What a failure says to a dispatcher: the service's own message when it refused. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  // A rejection need not be an Error: a thrown text such as "offline" is shown as it is.
  return error instanceof Error ? error.message : String(error);
}

/**
 * No time zone is passed, so the hour is that of the device.
 */
export function formatTime(locale: Locale, at: Date): string {
  return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(at);
}

/**
 * The locale decides order and separators: the fifth of March starts with 05/03 in Italian and
 * with 05.03 in German.
 */
export function formatDateTime(locale: Locale, at: Date): string {
  return new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(at);
}

export interface ConsolePageProps {
  title: string;
  /** Beside the title: counts, filters, links. */
  actions?: React.ReactNode;
  children?: React.ReactNode;
  /** A page whose body fills the rest of the window (a map) instead of scrolling. */
  fill?: boolean;
  testID?: string;
}

/** The frame of a console page: a header line and a wide body. */
export function ConsolePage({ title, actions, children, fill = false, testID }: ConsolePageProps) {
  // With fill the body is a flex view of bounded height; inside the ScrollView a child with flex 1
  // would have no height to fill.
  return (
    <View style={styles.page} testID={testID}>
      <View style={styles.header}>
        <Text variant="headlineSmall" role="heading">
          {title}
        </Text>
        <View style={styles.actions}>{actions}</View>
      </View>
      {fill ? <View style={styles.fill}>{children}</View> : <ScrollView contentContainerStyle={styles.body}>{children}</ScrollView>}
    </View>
  );
}

/**
 * The label gives screen readers a word for a spinner that shows none.
 */
export function Loading({ texts }: { texts: DispatchTeamTexts }) {
  return (
    <View style={styles.center}>
      <ActivityIndicator accessibilityLabel={texts.loading} testID="console-loading" />
    </View>
  );
}

/** A failure with the way to try again. */
export function LoadError({ error, retry, texts }: { error: unknown; retry: () => void; texts: DispatchTeamTexts }) {
  // Only the sentence around the reason is translated; a message from the service appears in the
  // language it came in.
  return (
    <View style={styles.failure} testID="console-error">
      <Text style={styles.failureText}>{texts.loadFailed(errorText(error))}</Text>
      <Button mode="outlined" onPress={retry} testID="console-retry">
        {texts.retry}
      </Button>
    </View>
  );
}

/**
 * The spinner before the first answer, the failure with a retry (above what is still shown when a
 * refresh failed), else the content.
 */
export function LoadView<T>({
  value,
  error,
  retry,
  texts,
  children,
}: {
  /**
   * Only undefined counts as not yet arrived; null, 0 or an empty list goes to children.
   */
  value: T | undefined;
  /**
   * Anything but undefined is a failure, null included.
   */
  error: unknown;
  retry: () => void;
  texts: DispatchTeamTexts;
  /**
   * Called only with a value present, so the content needs no check of its own.
   */
  children: (value: T) => React.ReactNode;
}) {
  const failure = error !== undefined ? <LoadError error={error} retry={retry} texts={texts} /> : null;
  // A failed first load shows the failure instead of a spinner; once retry clears the error, the
  // spinner is back.
  if (value === undefined) return failure ?? <Loading texts={texts} />;
  return (
    <>
      {failure}
      {children(value)}
    </>
  );
}

/** A text that opens a console address. */
export function Link({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  return (
    <Text role="link" onPress={onPress} style={styles.link} testID={testID}>
      {label}
    </Text>
  );
}

export interface Column {
  /**
   * Also the React key of the cells, so titles within one table must differ.
   */
  title: string;
  /** Relative width. */
  flex?: number;
}

/** A wide table: a header line and rows whose cells share the columns' widths. */
export function Table({ columns, children, testID }: { columns: Column[]; children: React.ReactNode; testID?: string }) {
  // Columns of flex 2, 1 and 1 get about a half, a quarter and a quarter of the width.
  return (
    <View style={styles.table} testID={testID} role="table">
      <View style={[styles.row, styles.headRow]} role="row">
        {columns.map((column) => (
          <View key={column.title} style={[styles.cell, { flex: column.flex ?? 1 }]} role="columnheader">
            <Text variant="labelLarge">{column.title}</Text>
          </View>
        ))}
      </View>
      {children}
    </View>
  );
}

/**
 * Cells are matched to columns by position; a cell beyond the last column takes its index as key
 * and a width of 1.
 */
export function Row({
  columns,
  cells,
  onPress,
  selected = false,
  testID,
}: {
  columns: Column[];
  cells: React.ReactNode[];
  onPress?: () => void;
  selected?: boolean;
  testID?: string;
}) {
  // React Native draws a string only inside Text, so strings are wrapped here; a number must come
  // as a string or inside an element.
  const content = cells.map((cell, index) => (
    <View key={columns[index]?.title ?? index} style={[styles.cell, { flex: columns[index]?.flex ?? 1 }]} role="cell">
      {typeof cell === 'string' ? <Text>{cell}</Text> : cell}
    </View>
  ));
  // Without onPress the row is a plain view, and selected changes nothing.
  if (onPress === undefined) {
    return (
      <View style={styles.row} role="row" testID={testID}>
        {content}
      </View>
    );
  }
  // The selected style stands after the hover style and both set the background, so a selected row
  // keeps its colour under the pointer.
  return (
    <Pressable
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.row,
        hovered || pressed ? styles.hovered : null,
        selected ? styles.selected : null,
      ]}
      role="row"
      aria-selected={selected}
      onPress={onPress}
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

export const consoleStyles = StyleSheet.create({
  muted: { color: colorRoles.mutedText },
});

/**
 * Later entries of a style array win, so headRow must follow row to remove its top border. The
 * minWidth of 0 lets a cell get narrower than its content.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  body: { paddingHorizontal: 24, paddingBottom: 24, gap: 12 },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center', padding: 32 },
  failure: { alignItems: 'flex-start', gap: 8, paddingVertical: 12 },
  failureText: { color: colorRoles.alert },
  link: { color: colorRoles.info, textDecorationLine: 'underline' },
  table: { borderWidth: 1, borderColor: colorRoles.hairline, borderRadius: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderTopWidth: 1,
    borderTopColor: colorRoles.hairline,
    paddingHorizontal: 8,
  },
  headRow: { borderTopWidth: 0 },
  selected: { backgroundColor: colorRoles.pickupTile },
  hovered: { backgroundColor: colorRoles.hover },
  cell: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 0 },
});
