import * as React from 'react';
import { View } from 'react-native';
import { IconButton, Menu, Tooltip } from 'react-native-paper';

import type { Locale } from '../l10n/AppLocalizations';
import { useToolkitTexts } from '../l10n/useToolkitTexts';

/** The menu's entries, in the order shown. */
export const languageChoices: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'en', label: 'English' },
  { code: 'it', label: 'Italiano' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
  { code: 'de', label: 'Deutsch' },
];

export interface LanguageMenuProps {
  onLocaleChanged: (locale: Locale) => void;
  /** Colour of the globe icon; the toolkit's default when absent. */
  color?: string;
  testID?: string;
}

/** A globe button that opens the five languages; choosing one reports its bare language code. */
export function LanguageMenu({ onLocaleChanged, color, testID = 'language-menu' }: LanguageMenuProps) {
  const [open, setOpen] = React.useState(false);
  // Paper's menu, when mounted closed, finishes a closing animation of its own a little later; a menu
  // opened before that would be closed by it. Each opening therefore gets a menu mounted open.
  const [opening, setOpening] = React.useState(0);
  const texts = useToolkitTexts();
  const button = (
    <Tooltip title="Language / Lingua">
      <IconButton
        icon="web"
        iconColor={color}
        accessibilityLabel="Language / Lingua"
        testID={testID}
        onPress={() => {
          setOpening((n) => n + 1);
          setOpen(true);
        }}
      />
    </Tooltip>
  );
  // Until first opened there is no menu at all, only its button (in the wrapper the menu would add).
  if (opening === 0) return <View collapsable={false}>{button}</View>;
  return (
    <Menu
      key={opening}
      visible={open}
      onDismiss={() => setOpen(false)}
      overlayAccessibilityLabel={texts.closeMenu}
      anchorPosition="bottom"
      anchor={button}
    >
      {languageChoices.map(({ code, label }) => (
        <Menu.Item
          key={code}
          title={label}
          testID={`language-option-${code}`}
          onPress={() => {
            setOpen(false);
            onLocaleChanged(code);
          }}
        />
      ))}
    </Menu>
  );
}
