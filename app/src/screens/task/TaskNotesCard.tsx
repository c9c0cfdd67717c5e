/*
 * Lists a task's notes and offers a field and a button to add another. The component holds no
 * state: the text, the busy flag and the save action all come from the parent. That lets the
 * parent empty the field after a successful save and keep the text after a failed one.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useL10n } from '../../l10n/AppLocalizations';
import type { TaskNote } from '../../models/DeliveryTask';
import { timeText } from '../../models/dateTime';
import { CorvellaCard, CorvellaTextInput, FilledButton } from '../../theme/components';
import { AppIcon } from '../../widgets/AppIcon';
import { GREY, taskStyles } from './taskStyles';

export interface TaskNotesCardProps {
  /**
   * Shown in the given order, without sorting.
   */
  notes: readonly TaskNote[];
  noteText: string;
  onChangeNote: (text: string) => void;
  /**
   * Blocks the save button only; the field stays editable meanwhile.
   */
  busy: boolean;
  onSave: () => void;
}

/**
 * Rows are keyed by their index, which suits a list that grows at the end and rows without state
 * of their own.
 */
export function TaskNotesCard({ notes, noteText, onChangeNote, busy, onSave }: TaskNotesCardProps) {
  const l10n = useL10n();
  return (
    <CorvellaCard testID="task-notes">
      <View style={taskStyles.cardBody}>
        <Text variant="titleMedium" style={taskStyles.bold}>
          {l10n.notes}
        </Text>
        {notes.map((note, index) => (
          <View key={index} style={styles.note} testID={`task-note-${index}`}>
            <AppIcon name="note-text" size={20} color={GREY} />
            <View style={styles.noteText}>
              <Text variant="bodyMedium">{note.body}</Text>
              <Text variant="bodySmall" style={taskStyles.muted}>
                {`${note.userName ?? ''} · ${timeText(note.createdAt)}`}
              </Text>
            </View>
          </View>
        ))}
        <CorvellaTextInput
          testID="note-input"
          label={l10n.addNote}
          placeholder={l10n.noteHint}
          value={noteText}
          onChangeText={onChangeNote}
          multiline
          numberOfLines={2}
          style={styles.noteField}
        />
        <FilledButton icon="comment-plus" disabled={busy} onPress={onSave} testID="note-save" style={styles.noteSave}>
          {l10n.saveNote}
        </FilledButton>
      </View>
    </CorvellaCard>
  );
}

/**
 * The field's height runs from 24 * 2 + 32 = 80 to 24 * 5 + 32 = 152, which are the same bounds as
 * in the reason dialog.
 */
const styles = StyleSheet.create({
  note: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  noteText: { flex: 1, gap: 2 },
  noteField: { minHeight: 24 * 2 + 32, maxHeight: 24 * 5 + 32 },
  noteSave: { alignSelf: 'flex-start' },
});
