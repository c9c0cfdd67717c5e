import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { useL10n } from '../../l10n/AppLocalizations';
import type { Camera } from '../../platform/camera';
import type { DebugLog } from '../../platform/debugLog';
import type { Files } from '../../platform/files';
import { useCorvellaTheme } from '../../theme/CorvellaTheme';
import { FilledButton } from '../../theme/components';
import { useStillShown } from '../hooks/useStillShown';
import { SignatureDialog } from './SignatureDialog';

export type MediaKind = 'photo' | 'signature';

export const PENDING_PHOTO_TEXT = 'Una foto scattata prima che l’app si chiudesse non è ancora stata inviata.';
export const SEND_LABEL = 'Invia la foto';
export const DISCARD_LABEL = 'Scarta';

/** What the section needs of the API client. */
export interface MediaUploader {
  /** True when the file was sent now, false when it was queued for later; raises on other failures. */
  uploadMedia(taskId: number, kind: string, path: string): Promise<boolean>;
}

export interface ProofSectionProps {
  task: { id: number };
  api: MediaUploader;
  /** One camera for the life of the task screen. */
  camera: Camera;
  files: Files;
  log: DebugLog;
  /** Shows a transient message (snack bar) on the task screen. */
  showSnack: (message: string) => void;
  /** The time of writing a signature file; the clock by default. */
  now?: () => number;
}

/** The signature file's path: "<temporary directory>/signature-<task id>-<ms since the epoch>.png". */
export function signaturePath(temporaryDirectory: string, taskId: number, epochMs: number): string {
  return `${temporaryDirectory.replace(/\/+$/, '')}/signature-${taskId}-${epochMs}.png`;
}

/**
 * Proof of delivery: photos and the recipient's signature, each uploaded at once (or queued
 * offline by the client). Nothing is kept on screen afterwards; the rider learns the outcome
 * from a snack bar.
 */
export function ProofSection({ task, api, camera, files, log, showSnack, now = Date.now }: ProofSectionProps) {
  const l10n = useL10n();
  const { corvella } = useCorvellaTheme();
  const [uploading, setUploading] = React.useState(false);
  const [signing, setSigning] = React.useState(false);
  /** A photo of this task that the camera took while the system ended the app. */
  const [pendingPhoto, setPendingPhoto] = React.useState<string | null>(null);
  const isShown = useStillShown();
  const signatureResult = React.useRef<((png: Uint8Array | null) => void) | null>(null);

  React.useEffect(() => {
    return () => {
      // a dialog left open by a closing screen ends with nothing
      signatureResult.current?.(null);
    };
  }, []);

  const taskId = task.id;
  React.useEffect(() => {
    let shown = true;
    camera.pendingPhoto(taskId).then(
      (path) => {
        if (shown) setPendingPhoto(path);
      },
      (error: unknown) => log.write(`Unable to collect the pending photo: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [camera, taskId, log]);

  /** True when the file was sent or queued. */
  const upload = async (path: string, kind: MediaKind): Promise<boolean> => {
    setUploading(true);
    try {
      const sent = await api.uploadMedia(task.id, kind, path);
      if (isShown()) showSnack(sent ? l10n.uploaded : l10n.savedOffline);
      return true;
    } catch {
      if (isShown()) showSnack(l10n.uploadFailed);
      return false;
    } finally {
      if (isShown()) setUploading(false);
    }
  };

  const sendPendingPhoto = async () => {
    if (pendingPhoto === null) return;
    if (!(await upload(pendingPhoto, 'photo'))) return;
    if (isShown()) setPendingPhoto(null);
    await settlePendingPhoto();
  };

  const discardPendingPhoto = async () => {
    setPendingPhoto(null);
    await settlePendingPhoto();
  };

  const settlePendingPhoto = async () => {
    try {
      await camera.settlePendingPhoto();
    } catch (error) {
      log.write(`Unable to forget the pending photo: ${String(error)}`);
    }
  };

  const addPhoto = async () => {
    let path: string | null;
    try {
      path = await camera.takePhoto(task.id);
    } catch (error) {
      log.write(`Unable to take the photo: ${String(error)}`);
      return;
    }
    if (path === null) return;
    await upload(path, 'photo');
  };

  const collectSignature = async () => {
    const png = await new Promise<Uint8Array | null>((resolve) => {
      signatureResult.current = resolve;
      setSigning(true);
    });
    signatureResult.current = null;
    if (isShown()) setSigning(false);
    if (png === null || png.length === 0) return;
    let path: string;
    try {
      path = signaturePath(await files.temporaryDirectory(), task.id, now());
      await files.writeBytes(path, png);
    } catch (error) {
      log.write(`Unable to save the signature: ${String(error)}`);
      return;
    }
    await upload(path, 'signature');
  };

  return (
    <View style={styles.section} testID="proof-section">
      <Text variant="titleMedium" style={styles.title}>
        {l10n.proofOfDelivery}
      </Text>
      <Text variant="bodyMedium" style={styles.hint}>
        {l10n.signatureHint}
      </Text>
      {pendingPhoto !== null ? (
        <View style={[styles.pending, { borderColor: corvella.card.borderColor }]} testID="proof-pending-photo">
          <Text variant="bodyMedium">{PENDING_PHOTO_TEXT}</Text>
          <View style={styles.buttons}>
            <Button mode="text" disabled={uploading} onPress={discardPendingPhoto} testID="proof-pending-discard">
              {DISCARD_LABEL}
            </Button>
            <FilledButton icon="upload" disabled={uploading} onPress={sendPendingPhoto} testID="proof-pending-send">
              {SEND_LABEL}
            </FilledButton>
          </View>
        </View>
      ) : null}
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          icon="camera"
          disabled={uploading}
          onPress={addPhoto}
          testID="proof-add-photo"
          style={{ borderRadius: corvella.filledButton.borderRadius }}
          contentStyle={{ minHeight: corvella.filledButton.minHeight }}
        >
          {l10n.addPhoto}
        </Button>
        <FilledButton icon="pen" disabled={uploading} onPress={collectSignature} testID="proof-collect-signature">
          {l10n.collectSignature}
        </FilledButton>
      </View>
      {uploading ? <ProgressBar indeterminate style={styles.progress} testID="proof-progress" /> : null}
      {signing ? <SignatureDialog onClose={(png) => signatureResult.current?.(png)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  title: { fontWeight: '700' },
  hint: { opacity: 0.8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  progress: { marginTop: 4 },
  pending: { gap: 8, padding: 12, borderWidth: 1, borderRadius: 12 },
});
