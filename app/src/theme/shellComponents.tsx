import * as React from 'react';
import { Appbar, SegmentedButtons, type SegmentedButtonsProps } from 'react-native-paper';

import { useToolkitTexts } from '../l10n/useToolkitTexts';
import { useCorvellaTheme } from './CorvellaTheme';

// The toolkit's pieces that only the signed-in shell uses; apart from ./components so that the
// sign-in screen's bundle does not carry them.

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
