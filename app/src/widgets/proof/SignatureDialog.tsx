import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Portal } from 'react-native-paper';

import { useL10n } from '../../l10n/AppLocalizations';
import { NarrowDialog } from '../../theme/layout';
import { hasInk, SignaturePad } from './SignaturePad';
import { renderSignaturePng, SIGNATURE_PEN, type SignatureStroke } from './signaturePng';

export const PAD_WIDTH = 420;
export const PAD_HEIGHT = 260;

// Paper brings no texts of its own; these are the usual cancel labels of the platform's dialogs.
const CANCEL_LABELS: Record<string, string> = {
  it: 'Annulla',
  en: 'Cancel',
  de: 'Abbrechen',
  es: 'Cancelar',
  fr: 'Annuler',
};

export function cancelLabel(localeName: string): string {
  return CANCEL_LABELS[localeName] ?? CANCEL_LABELS.en;
}

export interface SignatureDialogProps {
  /** Called once: with the PNG bytes after a save, with null when the dialog is cancelled or dismissed. */
  onClose: (png: Uint8Array | null) => void;
}

/** The signature pad in a dialog; the strokes live only as long as the dialog. */
export function SignatureDialog({ onClose }: SignatureDialogProps) {
  const l10n = useL10n();
  const [strokes, setStrokes] = React.useState<readonly SignatureStroke[]>([]);
  const closed = React.useRef(false);

  const close = (png: Uint8Array | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(png);
  };

  const save = () => {
    if (!hasInk(strokes)) return;
    const png = renderSignaturePng(strokes, SIGNATURE_PEN);
    if (png === null) return;
    close(png);
  };

  return (
    <Portal>
      <NarrowDialog visible onDismiss={() => close(null)} testID="signature-dialog">
        <NarrowDialog.Title>{l10n.collectSignature}</NarrowDialog.Title>
        <NarrowDialog.Content>
          <View style={styles.frame}>
            <SignaturePad
              testID="signature-pad"
              strokes={strokes}
              onChange={setStrokes}
              width={PAD_WIDTH}
              height={PAD_HEIGHT}
              style={styles.pad}
            />
          </View>
        </NarrowDialog.Content>
        <NarrowDialog.Actions style={styles.actions}>
          <Button onPress={() => setStrokes([])}>{l10n.clear}</Button>
          <Button onPress={() => close(null)}>{cancelLabel(l10n.localeName)}</Button>
          <Button onPress={save}>{l10n.saveSignature}</Button>
        </NarrowDialog.Actions>
      </NarrowDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  frame: {
    alignSelf: 'center',
    maxWidth: '100%',
    borderWidth: 1,
    borderColor: '#D7DCE0',
    borderRadius: 12,
    backgroundColor: '#ffffff',
    overflow: 'hidden',
  },
  // on a phone narrower than the pad, the pad takes the dialog's width
  pad: { maxWidth: '100%' },
  actions: { flexWrap: 'wrap' },
});
