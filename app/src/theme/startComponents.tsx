import * as React from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { StartIcon } from '../widgets/StartIcon';
import { useStartTheme, type TextVariant } from './startTheme';

// The controls of the screens shown before the signed-in shell (sign-in, update gate, start-up spinner).
// They are built on the platform's own views with the app's theme, without the component library, so
// that the first screen loads and draws quickly; the shell uses the library's controls.

/** A full page on the app's page background. */
export function Page({ style, children, testID }: { style?: StyleProp<ViewStyle>; children?: React.ReactNode; testID?: string }) {
  const { corvella } = useStartTheme();
  return (
    <View testID={testID} style={[styles.fill, { backgroundColor: corvella.pageBackground }, style]}>
      {children}
    </View>
  );
}

export type { TextVariant } from './startTheme';

/** Text in one of the theme's type styles, in the text colour of surfaces unless `style` says otherwise. */
export function ThemedText({
  variant = 'bodyMedium',
  style,
  children,
  testID,
}: {
  variant?: TextVariant;
  style?: StyleProp<TextStyle>;
  children?: React.ReactNode;
  testID?: string;
}) {
  const theme = useStartTheme();
  return (
    <Text testID={testID} style={[{ color: theme.colors.onSurface }, theme.fonts[variant], style]}>
      {children}
    </Text>
  );
}

/** The spinner in the primary colour. */
export function Spinner({ testID, size = 24, color }: { testID?: string; size?: number; color?: string }) {
  const theme = useStartTheme();
  return <ActivityIndicator testID={testID} size={size} color={color ?? theme.colors.primary} />;
}

/** A white card with a thin border, rounded corners and a faint shadow, its content padded. */
export function StartCard({ style, children, testID }: { style?: StyleProp<ViewStyle>; children?: React.ReactNode; testID?: string }) {
  const { corvella } = useStartTheme();
  const c = corvella.card;
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        {
          backgroundColor: c.backgroundColor,
          shadowColor: c.shadowColor,
          borderRadius: c.borderRadius,
          borderWidth: c.borderWidth,
          borderColor: c.borderColor,
          elevation: c.elevation,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

export interface StartButtonProps {
  children: string;
  onPress?: () => void;
  onPressIn?: () => void;
  disabled?: boolean;
  /** An icon name, or a function drawing the icon (for example a spinner). */
  icon?: string | ((props: { size: number; color: string }) => React.ReactNode);
  accessibilityState?: { busy?: boolean };
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A filled button in the primary brand colour, with its own disabled colours. */
export function StartButton({ children, onPress, onPressIn, disabled = false, icon, accessibilityState, testID, style }: StartButtonProps) {
  const theme = useStartTheme();
  const b = theme.corvella.filledButton;
  const color = disabled ? b.disabledTextColor : b.textColor;
  const drawn = typeof icon === 'function' ? icon({ size: 18, color }) : icon ? <StartIcon name={icon} size={18} color={color} /> : null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ ...accessibilityState, disabled }}
      disabled={disabled}
      onPress={onPress}
      onPressIn={onPressIn}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: disabled ? b.disabledBackgroundColor : b.backgroundColor,
          borderRadius: b.borderRadius,
          minWidth: b.minWidth,
          minHeight: b.minHeight,
          opacity: pressed ? 0.88 : 1,
        },
        style,
      ]}
    >
      {drawn ? <View style={styles.buttonIcon}>{drawn}</View> : null}
      <Text style={[theme.fonts.labelLarge, { color, fontWeight: b.fontWeight }]}>{children}</Text>
    </Pressable>
  );
}

type FocusHandler = TextInputProps['onFocus'];
type BlurHandler = TextInputProps['onBlur'];

/** Whether a text field has the focus, with the handlers that track it and pass the events on. */
export function useFocused(onFocus?: FocusHandler, onBlur?: BlurHandler): [boolean, { onFocus: FocusHandler; onBlur: BlurHandler }] {
  const [focused, setFocused] = React.useState(false);
  return [
    focused,
    {
      onFocus: (e) => {
        setFocused(true);
        onFocus?.(e);
      },
      onBlur: (e) => {
        setFocused(false);
        onBlur?.(e);
      },
    },
  ];
}

export interface StartTextFieldProps
  extends Omit<TextInputProps, 'style' | 'placeholder' | 'editable' | 'onChangeText' | 'value'> {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Name of the icon at the start of the field. */
  icon?: string;
}

/**
 * An outlined text field on a light fill: the label sits in the field while it is empty and not
 * focused, and on the outline otherwise; the outline thickens and takes the primary colour on focus.
 */
export function StartTextField({ label, icon, value, onFocus, onBlur, testID, ...rest }: StartTextFieldProps) {
  const theme = useStartTheme();
  const f = theme.corvella.input;
  const [focused, focusHandlers] = useFocused(onFocus, onBlur);
  const raised = focused || value !== '';
  const muted = theme.colors.onSurfaceVariant;
  const inset = icon ? 52 : 16;
  return (
    <View
      style={[
        styles.field,
        {
          backgroundColor: f.backgroundColor,
          borderRadius: f.borderRadius,
          borderColor: focused ? f.focusedBorderColor : f.borderColor,
          borderWidth: focused ? f.focusedBorderWidth : f.borderWidth,
        },
      ]}
    >
      {icon ? (
        <View style={styles.fieldIcon} pointerEvents="none">
          <StartIcon name={icon} size={24} color={muted} />
        </View>
      ) : null}
      <TextInput
        {...rest}
        testID={testID}
        accessibilityLabel={label}
        value={value}
        placeholderTextColor={muted}
        underlineColorAndroid="transparent"
        selectionColor={theme.colors.primary}
        cursorColor={theme.colors.primary}
        {...focusHandlers}
        style={[
          theme.fonts.bodyLarge,
          styles.fieldInput,
          { color: theme.colors.onSurface, paddingLeft: icon ? 0 : 16 },
          webNoOutline,
        ]}
      />
      <Text
        pointerEvents="none"
        numberOfLines={1}
        style={[
          theme.fonts.bodyLarge,
          styles.fieldLabel,
          raised
            ? [styles.fieldLabelRaised, { left: 12, backgroundColor: f.backgroundColor, color: focused ? theme.colors.primary : muted }]
            : { left: inset, color: muted },
        ]}
      >
        {label}
      </Text>
    </View>
  );
}

const webNoOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { shadowOffset: { width: 0, height: 1 }, shadowRadius: 3, shadowOpacity: 1, paddingHorizontal: 16 },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  buttonIcon: { marginRight: 8 },
  field: { flexDirection: 'row', alignItems: 'center', minHeight: 50, marginTop: 6 },
  fieldIcon: { width: 52, alignItems: 'center', justifyContent: 'center' },
  fieldInput: { flex: 1, alignSelf: 'stretch', minHeight: 48, paddingRight: 16, paddingVertical: 0 },
  fieldLabel: { position: 'absolute', top: 12 },
  fieldLabelRaised: { top: -10, fontSize: 12, lineHeight: 16, paddingHorizontal: 4 },
});
