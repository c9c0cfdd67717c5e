/*
 * Shows what was recorded when a task was carried out: the completion with its position and
 * distance, then a gallery of photos and signatures. ProofSection splits the task between
 * CompletionBlock, which formats data already in the task, and one ProofImage per media item,
 * which loads its picture by itself. Each picture is an object URL that has to be handed back
 * through releaseMedia, so ProofImage ties it to the life of its effect.
 */
import * as React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { Completion, DispatchTask, ProofMedia } from '../../api/dispatch';
import { colorRoles } from '../../theme/colorRoles';
import { useConsole } from '../consoleContext';
import { dateTimeText, metersText } from '../format';
import { ErrorLine, Section, consoleStyles, failureText } from '../widgets';

/** One photo or signature, fetched with the session into an object URL of its own. */
function ProofImage({ media }: { media: ProofMedia }) {
  const { dispatch, texts, locale } = useConsole();
  // Three states in one value: neither member set means loading, url means the picture is ready,
  // error means it failed.
  const [source, setSource] = React.useState<{ url?: string; error?: unknown }>({});

  React.useEffect(() => {
    // Kept outside the promise so that the cleanup can see whether a URL has been made yet.
    let url: string | undefined;
    let shown = true;
    // If the effect has been cleaned up before the URL arrives, the cleanup found nothing to
    // release, so the URL is released here instead of being shown. A rejection without a value is
    // replaced by an Error, because an undefined error would read as still loading and leave the
    // spinner turning.
    dispatch.mediaUrl(media).then(
      (made) => {
        url = made;
        if (shown) setSource({ url: made });
        else dispatch.releaseMedia(made);
      },
      (error: unknown) => shown && setSource({ error: error ?? new Error('Request failed') }),
    );
    // Releases a URL that had already arrived. Together with the late branch above, a URL is
    // released once, whichever comes first, the answer or the cleanup.
    return () => {
      shown = false;
      if (url !== undefined) dispatch.releaseMedia(url);
    };
  }, [dispatch, media]);

  // Serves both as the visible heading and as the accessibility label of the image.
  const label = media.kind === 'signature' ? texts.signature : texts.photo;
  return (
    <View style={styles.media} testID={`proof-${media.id}`}>
      <Text variant="titleSmall">{label}</Text>
      {source.url !== undefined ? (
        <Image
          source={{ uri: source.url }}
          style={media.kind === 'signature' ? styles.signature : styles.photo}
          resizeMode="contain"
          accessibilityLabel={label}
          testID={`proof-image-${media.id}`}
        />
      ) : source.error !== undefined ? (
        <ErrorLine>{texts.loadFailed(failureText(source.error))}</ErrorLine>
      ) : (
        <ActivityIndicator />
      )}
      <Text selectable style={styles.hash} testID={`proof-sha256-${media.id}`}>
        {`SHA-256 ${media.sha256}`}
      </Text>
      <Text style={consoleStyles.muted}>
        {texts.receivedAt(dateTimeText(media.receivedAt, locale))}
        {media.user ? ` · ${texts.by(media.user.name)}` : ''}
      </Text>
    </View>
  );
}

/**
 * Presents the verdict in completion.suspect without working it out again; position and distance
 * serve to explain it.
 */
function CompletionBlock({ completion }: { completion: Completion }) {
  const { texts, locale } = useConsole();
  // position and distanceM can each be null. A suspect completion lacking either gets the "no
  // position" text; with a position and a distance of 850, the banner states those metres through
  // suspectFar. The distance line at the bottom depends on distanceM alone, so it appears for
  // completions that are not suspect too.
  const { position, distanceM, suspect } = completion;
  // suspectFrame comes after completion in the style array, so its border colour and width win
  // over the hairline border.
  return (
    <View style={[styles.completion, suspect && styles.suspectFrame]} testID="completion">
      <Text variant="titleSmall">
        {`${texts.completion}: ${texts.status(completion.status)} · ${dateTimeText(completion.at, locale)}`}
      </Text>
      {suspect ? (
        <View style={styles.suspectBanner} testID="completion-suspect" role="alert">
          <Text style={styles.suspectTitle}>{texts.suspect}</Text>
          <Text style={styles.suspectText}>
            {position === null || distanceM === null ? texts.suspectNoPosition : texts.suspectFar(metersText(distanceM))}
          </Text>
        </View>
      ) : (
        <Text style={styles.trusted} testID="completion-trusted">
          {texts.trusted}
        </Text>
      )}
      <Text>
        {position === null
          ? texts.noPosition
          : [
              `${texts.position}: ${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}`,
              position.accuracyMeters === null ? null : texts.accuracy(metersText(position.accuracyMeters)),
              dateTimeText(position.recordedAt, locale),
            ]
              .filter((part) => part)
              .join(' · ')}
      </Text>
      {distanceM !== null ? <Text testID="completion-distance">{texts.distance(metersText(distanceM))}</Text> : null}
    </View>
  );
}

/** The proof of a task: every photo and signature with its hash, and how its completion stands. */
export function ProofSection({ task }: { task: DispatchTask }) {
  // Completion and media are judged separately: a completed task without media shows its
  // completion block together with the "no proof" text, and a task with media but no completion
  // shows just the gallery.
  const { texts } = useConsole();
  return (
    <Section title={texts.proofSection} testID="proof">
      {task.completion !== null ? <CompletionBlock completion={task.completion} /> : null}
      {task.media.length === 0 ? <Text testID="proof-none">{texts.noProof}</Text> : null}
      <View style={styles.gallery}>
        {task.media.map((media) => (
          <ProofImage key={media.id} media={media} />
        ))}
      </View>
    </Section>
  );
}

/**
 * Photos and signatures have fixed heights and are drawn with "contain", so a picture is scaled to
 * fit whole and is not cropped.
 */
const styles = StyleSheet.create({
  gallery: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  media: { width: 340, gap: 4, padding: 8, borderWidth: 1, borderColor: colorRoles.hairline, borderRadius: 8 },
  photo: { width: '100%', height: 240, backgroundColor: colorRoles.readBadge },
  signature: { width: '100%', height: 160, backgroundColor: colorRoles.paper },
  hash: { fontFamily: 'monospace', fontSize: 12 },
  completion: { gap: 4, padding: 12, borderRadius: 8, borderWidth: 1, borderColor: colorRoles.hairline },
  suspectFrame: { borderColor: colorRoles.alert, borderWidth: 3 },
  suspectBanner: { backgroundColor: colorRoles.alert, padding: 8, borderRadius: 4 },
  suspectTitle: { color: colorRoles.onDark, fontWeight: '900', fontSize: 18 },
  suspectText: { color: colorRoles.onDark },
  trusted: { color: colorRoles.positive },
});
