import * as React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  Appbar,
  Button,
  Card,
  SegmentedButtons,
  TextInput,
  type ButtonProps,
  type SegmentedButtonsProps,
  type TextInputProps,
} from 'react-native-paper';

import { useToolkitTexts } from '../l10n/useToolkitTexts';
import { useCorvellaTheme } from './CorvellaTheme';

/** A full page on the app's page background. */
export function Page({ style, children, testID }: { style?: StyleProp<ViewStyle>; children?: React.ReactNode; testID?: string }) {
  const { corvella } = useCorvellaTheme();
  return (
    <View testID={testID} style={[styles.fill, { backgroundColor: corvella.pageBackground }, style]}>
      {children}
    </View>
  );
}

export interface TitleBarProps {
  title: string;
  /** Shows a back arrow that calls this. */
  onBack?: () => void;
  backLabel?: string;
  /** Actions at the end of the bar (Appbar.Action elements). */
  children?: React.ReactNode;
  /** Whether the bar pads itself below the status bar. */
  statusBarPadding?: boolean;
  testID?: string;
}

/** The dark title bar with a start-aligned heavy white title. */
export function TitleBar({ title, onBack, backLabel, children, statusBarPadding = true, testID }: TitleBarProps) {
  const { corvella } = useCorvellaTheme();
  const texts = useToolkitTexts();
  const bar = corvella.titleBar;
  return (
    <Appbar.Header
      testID={testID}
      statusBarHeight={statusBarPadding ? undefined : 0}
      elevated={false}
      // Dark: actions default to white, also those wrapped in a tooltip.
      dark
      mode="small"
      style={{ backgroundColor: bar.backgroundColor, elevation: 0, shadowOpacity: 0 }}
    >
      {/* Paper's own back icon is a font glyph; this one comes from the app's icon set. */}
      {onBack ? (
        <Appbar.Action icon="arrow-left" color={bar.foregroundColor} onPress={onBack} accessibilityLabel={backLabel ?? texts.back} />
      ) : null}
      <Appbar.Content title={title} titleStyle={bar.titleStyle} color={bar.foregroundColor} />
      {children}
    </Appbar.Header>
  );
}

export type FilledButtonProps = Omit<ButtonProps, 'mode'>;

/** A filled button in the primary brand colour, with its own disabled colours. */
export function FilledButton({ style, labelStyle, contentStyle, disabled, ...rest }: FilledButtonProps) {
  const { corvella } = useCorvellaTheme();
  const b = corvella.filledButton;
  return (
    <Button
      {...rest}
      mode="contained"
      disabled={disabled}
      buttonColor={b.backgroundColor}
      textColor={b.textColor}
      style={[
        { borderRadius: b.borderRadius, minWidth: b.minWidth },
        disabled ? { backgroundColor: b.disabledBackgroundColor } : null,
        style,
      ]}
      contentStyle={[{ minHeight: b.minHeight }, contentStyle]}
      labelStyle={[{ fontWeight: b.fontWeight }, disabled ? { color: b.disabledTextColor } : null, labelStyle]}
    />
  );
}

/** A white card with a thin border, rounded corners and a faint shadow. */
export interface CorvellaCardProps {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
}

export function CorvellaCard({ style, children, onPress, testID }: CorvellaCardProps) {
  const { corvella } = useCorvellaTheme();
  const c = corvella.card;
  return (
    <Card
      testID={testID}
      onPress={onPress}
      mode="elevated"
      elevation={c.elevation}
      style={[
        {
          backgroundColor: c.backgroundColor,
          shadowColor: c.shadowColor,
          margin: c.margin,
          borderRadius: c.borderRadius,
          borderWidth: c.borderWidth,
          borderColor: c.borderColor,
        },
        style,
      ]}
    >
      {children}
    </Card>
  );
}

/** An outlined text field on a light fill; the outline thickens and takes the primary colour on focus. */
export function CorvellaTextInput({ style, outlineStyle, onFocus, onBlur, ...rest }: Omit<TextInputProps, 'mode'>) {
  const { corvella } = useCorvellaTheme();
  const f = corvella.input;
  const [focused, setFocused] = React.useState(false);
  return (
    <TextInput
      {...rest}
      mode="outlined"
      outlineColor={f.borderColor}
      activeOutlineColor={f.focusedBorderColor}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[{ backgroundColor: f.backgroundColor }, style]}
      outlineStyle={[
        { borderRadius: f.borderRadius, borderWidth: focused ? f.focusedBorderWidth : f.borderWidth },
        outlineStyle,
      ]}
    />
  );
}

/** Segmented choices: the selected segment in the accent colour, the others white. */
export function CorvellaSegmentedButtons(props: SegmentedButtonsProps) {
  const { corvella } = useCorvellaTheme();
  const s = corvella.segmented;
  const selected = (value: string) =>
    props.multiSelect ? (props.value as string[]).includes(value) : props.value === value;
  const buttons = props.buttons.map((button) => {
    const on = selected(button.value);
    return {
      ...button,
      checkedColor: s.selectedText,
      uncheckedColor: s.unselectedText,
      style: [
        { backgroundColor: on ? s.selectedBackground : s.unselectedBackground, borderColor: s.borderColor, borderWidth: s.borderWidth },
        button.style,
      ],
      labelStyle: [{ fontWeight: s.fontWeight }, button.labelStyle],
    };
  });
  return <SegmentedButtons {...props} buttons={buttons} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
