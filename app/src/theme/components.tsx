/*
 * Wraps Paper's button, card and text field so that they take their look from the `corvella` part
 * of the theme. Each wrapper reads that part through `useCorvellaTheme`, so it needs a
 * `PaperProvider` whose theme was built by `light`. Caller styles come last in each style list and
 * win over the theme's. `Page` is passed on from the start components and reads the start theme
 * instead.
 */
import * as React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button, Card, TextInput, type ButtonProps, type TextInputProps } from 'react-native-paper';

import { useCorvellaTheme } from './CorvellaTheme';
import { useFocused } from './startComponents';

export { Page } from './startComponents';

/**
 * `mode` is left out because the button sets it itself. `buttonColor` and `textColor` are still
 * accepted, but the theme's values follow the spread and replace them.
 */
export type FilledButtonProps = Omit<ButtonProps, 'mode'>;

/** A filled button in the primary brand colour, with its own disabled colours. */
export function FilledButton({ style, labelStyle, contentStyle, disabled, ...rest }: FilledButtonProps) {
  const { corvella } = useCorvellaTheme();
  // Paper ignores `buttonColor` and `textColor` on a disabled button, so the disabled colours go
  // in through `style` and `labelStyle`.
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
  /**
   * Applied after the theme's values, so a caller can override the margin or border, for example.
   */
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
  // Paper switches the outline's colour itself; the focus state is tracked here for its width. The
  // caller's handlers are taken out of `rest` and called from `focusHandlers`, so both the state
  // and the caller learn of each event.
  const [focused, focusHandlers] = useFocused(onFocus, onBlur);
  return (
    <TextInput
      {...rest}
      mode="outlined"
      outlineColor={f.borderColor}
      activeOutlineColor={f.focusedBorderColor}
      {...focusHandlers}
      style={[{ backgroundColor: f.backgroundColor }, style]}
      outlineStyle={[
        { borderRadius: f.borderRadius, borderWidth: focused ? f.focusedBorderWidth : f.borderWidth },
        outlineStyle,
      ]}
    />
  );
}
