import * as React from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Dialog } from 'react-native-paper';

/** Lines of text stay readable on a wide screen: content keeps to this width, centred. */
export const READABLE_WIDTH = 720;
/** A dialog is never wider than this, whatever the window. */
export const DIALOG_WIDTH = 560;
/** Paper keeps at least this much room beside a dialog. */
const DIALOG_SIDE_ROOM = 26;

export const layout = StyleSheet.create({
  /** For the content container of a page's scrolling list or column. */
  readable: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});

/** The width of a dialog in a window of the given width. */
export function dialogWidth(windowWidth: number): number {
  return Math.max(0, Math.min(DIALOG_WIDTH, windowWidth - 2 * DIALOG_SIDE_ROOM));
}

/** The toolkit's dialog, kept narrow and centred on a wide screen. */
export function NarrowDialog({ style, ...props }: React.ComponentProps<typeof Dialog>) {
  const { width } = useWindowDimensions();
  return <Dialog {...props} style={[{ alignSelf: 'center', width: dialogWidth(width) }, style]} />;
}
NarrowDialog.Title = Dialog.Title;
NarrowDialog.Content = Dialog.Content;
NarrowDialog.Actions = Dialog.Actions;
NarrowDialog.ScrollArea = Dialog.ScrollArea;
