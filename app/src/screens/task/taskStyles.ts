import { StyleSheet } from 'react-native';

export const GREEN = '#4CAF50';
export const GREY = '#607D8B';

/** Styles that several sections of the task screen share. */
export const taskStyles = StyleSheet.create({
  muted: { color: GREY },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: '700' },
  cardBody: { padding: 16, gap: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  // as tall as the filled buttons beside them
  outlinedContent: { minHeight: 52 },
});
