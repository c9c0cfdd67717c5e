/*
 * Holds the small building blocks that console screens are put together from: a drop-down, a
 * toggle chip, a tick mark, a section, an error line and shared styles. The visual parts keep no
 * choice of their own; the caller passes the current value in and hears of presses through
 * callbacks, except that the drop-down remembers whether it is open. The action hook follows a
 * promise the caller has already started and turns its outcome into a busy flag, a refusal text or
 * a callback.
 */
import * as React from 'react';
import { Pressable, Text as PlainText, StyleSheet, View } from 'react-native';
import { Button, Menu, Text } from 'react-native-paper';

import { ApiException } from '../api/ApiException';
import { useCorvellaTheme } from '../theme/CorvellaTheme';
import { colorRoles } from '../theme/colorRoles';
import { AppIcon } from '../widgets/AppIcon';
import { useStillShown } from '../widgets/hooks/useStillShown';

/**
 * Within one list each value must be unique, since it serves as the React key, the match for the
 * current choice and the test id suffix. An empty value is allowed and gets the suffix "all", so
 * testID "state" gives "state-all".
 */
export interface SelectOption {
  value: string;
  label: string;
}

/** A drop-down choice of one value. */
export function Select({
  label,
  value,
  options,
  onChange,
  testID,
}: {
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange(value: string): void;
  testID?: string;
}) {
  const [open, setOpen] = React.useState(false);
  // A value that matches no option shows the field's label instead, so the button is not left
  // blank.
  const shown = options.find((option) => option.value === value)?.label ?? label;
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Button mode="outlined" icon="menu-down" onPress={() => setOpen(true)} testID={testID} accessibilityLabel={label}>
          {shown}
        </Button>
      }
    >
      {options.map((option) => (
        <Menu.Item
          key={option.value}
          title={option.label}
          testID={testID === undefined ? undefined : `${testID}-${option.value === '' ? 'all' : option.value}`}
          onPress={() => {
            // The menu's visibility is controlled by this state, so without this call it would
            // stay open after a choice.
            setOpen(false);
            onChange(option.value);
          }}
        />
      ))}
    </Menu>
  );
}

/** The text a failure is shown with: the service's own message for a refusal. */
export function failureText(error: unknown): string {
  // Tested before Error, so the message is used whether or not ApiException extends Error. Other
  // thrown values go through String(), so a rejection with 'offline' shows "offline".
  if (error instanceof ApiException) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * A console action sent to the service: busy while it runs, the refusal's text when it fails,
 * and nothing done once the page or dialog is gone.
 */
export function useConsoleAction() {
  // This is a function to be asked when the request settles, not a flag read during render.
  const shown = useStillShown();
  const [busy, setBusy] = React.useState(false);
  const [refusal, setRefusal] = React.useState<string | undefined>();
  const clear = React.useCallback(() => setRefusal(undefined), []);
  const run = React.useCallback(
    <T,>(request: Promise<T>, onDone: (value: T) => void) => {
      setBusy(true);
      setRefusal(undefined);
      // Both handlers go into one then call, so an exception thrown by onDone does not reach the
      // second handler and is not shown as a refusal.
      request.then(
        (value) => {
          if (!shown()) return;
          // Cleared before onDone, so that if onDone starts another run, its setBusy(true) comes
          // last and stands.
          setBusy(false);
          onDone(value);
        },
        (error: unknown) => {
          if (!shown()) return;
          setBusy(false);
          setRefusal(failureText(error));
        },
      );
    },
    [shown],
  );
  return { busy, refusal, run, clear };
}

export function ErrorLine({ children, testID }: { children: React.ReactNode; testID?: string }) {
  return (
    <Text style={styles.error} testID={testID} role="alert">
      {children}
    </Text>
  );
}

export function Section({ title, children, testID }: { title: string; children: React.ReactNode; testID?: string }) {
  return (
    <View style={styles.section} testID={testID}>
      <Text variant="titleMedium" style={styles.sectionTitle}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** A chip that is on or off, and shows it plainly; light, as a board shows a row of them. */
export function ToggleChip({ selected, onPress, children, testID }: { selected: boolean; onPress(): void; children: string; testID?: string }) {
  const theme = useCorvellaTheme();
  // Later styles override earlier ones, and the false left by an unselected chip is ignored.
  // Selected swaps the text to onPrimary so it stays readable on the primary fill.
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-pressed={selected}
      testID={testID}
      style={[styles.chip, { borderColor: theme.colors.primary }, selected && { backgroundColor: theme.colors.primary }]}
    >
      <PlainText style={[theme.fonts.labelLarge, { color: selected ? theme.colors.onPrimary : theme.colors.primary }]}>{children}</PlainText>
    </Pressable>
  );
}

/** A tick box (round for a choice of one); the row around it takes the press. */
export function Tick({ on, round = false }: { on: boolean; round?: boolean }) {
  const theme = useCorvellaTheme();
  // There is no press handler here, so a row using this must supply one and change the on value
  // itself.
  return (
    <View
      role={round ? 'radio' : 'checkbox'}
      aria-checked={on}
      style={[styles.tick, round && styles.round, { borderColor: theme.colors.primary }, on && { backgroundColor: theme.colors.primary }]}
    >
      {on ? <AppIcon name="check" size={16} color={theme.colors.onPrimary} /> : null}
    </View>
  );
}

/**
 * Head and body cells share the same flex and horizontal padding so columns line up; change them
 * together.
 */
export const consoleStyles = StyleSheet.create({
  page: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  cell: { flex: 1, paddingHorizontal: 6, paddingVertical: 8 },
  headCell: { flex: 1, paddingHorizontal: 6, paddingVertical: 8, fontWeight: '700' },
  tableRow: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colorRoles.hairline },
  muted: { color: colorRoles.mutedText },
});

/**
 * The round radius of 11 is half the tick's 22 width and height, which makes a circle; resizing
 * the tick means changing both.
 */
const styles = StyleSheet.create({
  error: { color: colorRoles.alert, marginVertical: 4 },
  section: { gap: 6, paddingVertical: 8 },
  sectionTitle: { fontWeight: '700' },
  tick: { width: 22, height: 22, borderWidth: 2, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  round: { borderRadius: 11 },
  chip: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
});
