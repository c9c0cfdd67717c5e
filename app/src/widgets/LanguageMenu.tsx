/*
 * Draws the globe button, its tooltip and the menu of languages, and works out where the menu
 * goes. A press opens the menu and measures the button in the window; `menuPlacement` then turns
 * that rectangle and the current window size into a position, or into a scrolling height when the
 * window is too low. Choosing an entry closes the menu and passes its code to the caller, which
 * has to apply the change, as nothing here keeps the selected language.
 */
import * as React from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { Locale } from '../l10n/AppLocalizations';
import { useToolkitTexts } from '../l10n/useToolkitTexts';
import { useStartTheme } from '../theme/startTheme';
import { StartIcon } from './StartIcon';
import { colorRoles } from '../theme/colorRoles';

/** The menu's entries, in the order shown. */
export const languageChoices: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'en', label: 'English' },
  { code: 'it', label: 'Italiano' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
  { code: 'de', label: 'Deutsch' },
];

export interface LanguageMenuProps {
  /**
   * Called with the `code` of the chosen entry, such as `fr`; closing the menu without a choice
   * does not call it.
   */
  onLocaleChanged: (locale: Locale) => void;
  /** Colour of the globe icon; the theme's text colour when absent. */
  color?: string;
  testID?: string;
}

/**
 * Serves as both the visible hint and the button's accessibility label. It is the same text in
 * every language.
 */
const TOOLTIP = 'Language / Lingua';
/**
 * How long the hint stays after a long press; not used on the web, where the pointer leaving the
 * button ends it.
 */
const TOOLTIP_MS = 1_500;
/**
 * Used by both the placement and the menu's style, so that the computed left edge fits the drawn
 * width.
 */
const MENU_WIDTH = 128;
/**
 * Each row is given exactly this height. `menuPlacement` multiplies it by the number of entries
 * instead of measuring the menu, so a row of another height would put the menu in the wrong place.
 */
export const MENU_ITEM_HEIGHT = 48;
const MENU_PADDING = 8;
/** Kept free between the menu and the window's edges. */
export const MENU_MARGIN = 8;

/**
 * The button's rectangle in window coordinates, as `measureInWindow` reports it.
 */
export interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  /** The height of the list when the window is lower than the whole menu; the list then scrolls. */
  maxHeight?: number;
}

/**
 * Below the button, its end aligned with the button's end; above the button where the window
 * ends too soon below it; and never past the window's edges, so that every entry can be reached.
 */
export function menuPlacement(anchor: Anchor, window: { width: number; height: number }): MenuPlacement {
  // Five entries make 5 × 48 + 2 × 8 = 256.
  const full = languageChoices.length * MENU_ITEM_HEIGHT + 2 * MENU_PADDING;
  // For a button at 1300, 52 wide, in a window of 1366, the aligned edge is 1300 + 52 − 128 =
  // 1224, within the limit of 1230. The outer `Math.max` has the last word, so in a very narrow
  // window the left margin is kept rather than the right one.
  const left = Math.max(MENU_MARGIN, Math.min(anchor.x + anchor.width - MENU_WIDTH, window.width - MENU_WIDTH - MENU_MARGIN));
  const room = window.height - 2 * MENU_MARGIN;
  // The limit applies to the list inside the menu's padding, so that padding is taken off as well.
  // At least one entry's height is left however low the window is.
  if (full > room) return { left, top: MENU_MARGIN, maxHeight: Math.max(MENU_ITEM_HEIGHT, room - 2 * MENU_PADDING) };
  const below = anchor.y + anchor.height;
  if (below + full <= window.height - MENU_MARGIN) return { left, top: below };
  const above = anchor.y - full;
  if (above >= MENU_MARGIN) return { left, top: above };
  // Neither side has room, so the menu rests on the bottom margin and may cover the button. In a
  // window 400 high the top is 400 − 8 − 256 = 136; the check against `room` above guarantees that
  // it is not less than the margin.
  return { left, top: window.height - MENU_MARGIN - full };
}

/**
 * A globe button that opens the five languages; choosing one reports its bare language code.
 * It is drawn from the platform's own views, as it is part of the sign-in screen.
 */
export function LanguageMenu({ onLocaleChanged, color, testID = 'language-menu' }: LanguageMenuProps) {
  const theme = useStartTheme();
  const texts = useToolkitTexts();
  const window = useWindowDimensions();
  const button = React.useRef<View>(null);
  const [open, setOpen] = React.useState(false);
  // Undefined until the first measurement arrives. It is kept after closing, so a later opening
  // starts from the last known place until the new measurement replaces it.
  const [anchor, setAnchor] = React.useState<Anchor>();
  const [hint, setHint] = React.useState(false);

  React.useEffect(() => {
    // A long press has no event here that ends the hint, so a timer does it; on the web
    // `onHoverOut` does.
    if (!hint || Platform.OS === 'web') return undefined;
    const timer = setTimeout(() => setHint(false), TOOLTIP_MS);
    return () => clearTimeout(timer);
  }, [hint]);

  const show = () => {
    // Clears the hint so that it does not come back when the menu closes.
    setHint(false);
    setOpen(true);
    // The result comes through a callback, so the menu can be drawn before the button's place is
    // known; it then stands in the top right corner. The wrapping view has `collapsable={false}`
    // because Android may otherwise drop a view that only does layout, leaving nothing to measure.
    button.current?.measureInWindow((x, y, width, height) => {
      // A measurement with a missing or non-finite number is ignored, which keeps NaN out of the
      // menu's position.
      if ([x, y, width, height].every(Number.isFinite)) setAnchor({ x, y, width, height });
    });
  };
  const choose = (code: string) => {
    setOpen(false);
    onLocaleChanged(code);
  };

  // Worked out on every draw, so a change of window size moves an open menu back inside the edges,
  // though the button's rectangle stays as measured on opening.
  const placement = anchor ? menuPlacement(anchor, window) : undefined;
  // Built once for both forms of the menu, the plain one and the one inside a `ScrollView`.
  const entries = languageChoices.map(({ code, label }) => (
    <Pressable
      key={code}
      testID={`language-option-${code}`}
      accessibilityRole="menuitem"
      onPress={() => choose(code)}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.item,
        (pressed || hovered) && { backgroundColor: colorRoles.hover },
      ]}
    >
      <Text
        testID={`language-option-${code}-title`}
        numberOfLines={1}
        style={[theme.fonts.bodyLarge, { color: theme.colors.onSurface }]}
      >
        {label}
      </Text>
    </Pressable>
  ));

  // The modal's first child fills the window and closes the menu on a press outside it; the menu
  // comes after it and so lies on top. `onRequestClose` does the same for Android's back button.
  return (
    <View collapsable={false} ref={button}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={TOOLTIP}
        onPress={show}
        onLongPress={() => setHint(true)}
        onHoverIn={() => setHint(true)}
        onHoverOut={() => setHint(false)}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
          styles.button,
          (pressed || hovered) && { backgroundColor: colorRoles.pressed },
        ]}
      >
        <StartIcon name="web" size={24} color={color ?? theme.colors.onSurfaceVariant} />
      </Pressable>
      {hint && !open ? (
        <View pointerEvents="none" style={styles.tooltip}>
          <Text numberOfLines={1} style={[theme.fonts.bodySmall, styles.tooltipText]}>
            {TOOLTIP}
          </Text>
        </View>
      ) : null}
      {open ? (
        <Modal transparent visible statusBarTranslucent animationType="none" onRequestClose={() => setOpen(false)}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityLabel={texts.closeMenu}
            accessibilityRole="button"
            onPress={() => setOpen(false)}
          />
          <View
            style={[
              styles.menu,
              placement ? { left: placement.left, top: placement.top } : { right: MENU_MARGIN, top: MENU_MARGIN },
              { backgroundColor: theme.colors.elevation.level2, shadowColor: colorRoles.shadow },
            ]}
          >
            {placement?.maxHeight !== undefined ? (
              <ScrollView style={{ maxHeight: placement.maxHeight }} testID="language-menu-scroll">
                {entries}
              </ScrollView>
            ) : (
              entries
            )}
          </View>
        </Modal>
      ) : null}
    </View>
  );
}

/**
 * The button's size and margin add up to 40 + 2 × 6 = 52. The menu's vertical padding and row
 * height must stay the constants that `menuPlacement` counts with.
 */
const styles = StyleSheet.create({
  button: { width: 40, height: 40, margin: 6, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  tooltip: {
    position: 'absolute',
    top: 50,
    right: 0,
    backgroundColor: colorRoles.tooltip,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    zIndex: 10,
  },
  tooltipText: { color: colorRoles.onDark },
  menu: {
    position: 'absolute',
    width: MENU_WIDTH,
    borderRadius: 4,
    paddingVertical: MENU_PADDING,
    elevation: 3,
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 6,
    shadowOpacity: 1,
  },
  item: { height: MENU_ITEM_HEIGHT, paddingHorizontal: 16, justifyContent: 'center' },
});
