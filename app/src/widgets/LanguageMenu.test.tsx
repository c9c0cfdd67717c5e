/*
 * Tests the language menu in two parts: the rendered component, for its entries and what it
 * reports, and `menuPlacement` as a plain function, for window sizes that a rendered test would
 * not easily reproduce.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as React from 'react';

import { renderWithProviders } from '../testing/AppProviders';
import { LanguageMenu, MENU_ITEM_HEIGHT, MENU_MARGIN, languageChoices, menuPlacement } from './LanguageMenu';

describe('LanguageMenu', () => {
  it('lists the five languages in order and reports the bare language code', async () => {
    const chosen: string[] = [];
    renderWithProviders(<LanguageMenu onLocaleChanged={(locale) => chosen.push(locale)} />);
    fireEvent.press(screen.getByTestId('language-menu'));
    // The pattern matches the entries' text elements only, not the pressable rows, whose IDs lack
    // the `-title` ending. The prefix `language-option-` is 16 characters long, so `slice(16, 18)`
    // cuts out the two-letter code.
    const titles = (await screen.findAllByTestId(/^language-option-[a-z]+-title$/)).map(
      (item) => `${item.props.testID.slice(16, 18)} ${item.props.children}`,
    );
    expect(titles).toEqual(['en English', 'it Italiano', 'es Español', 'fr Français', 'de Deutsch']);
    fireEvent.press(screen.getByText('Français'));
    expect(chosen).toEqual(['fr']);
    // Let the menu's closing animation finish.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
  });

  it('is the globe button with the bilingual tooltip text', () => {
    renderWithProviders(<LanguageMenu onLocaleChanged={() => {}} />);
    expect(screen.getByLabelText('Language / Lingua')).toBeTruthy();
    // The entries are not rendered until the button is pressed.
    expect(screen.queryByText('English')).toBeNull();
  });
});

describe('menuPlacement', () => {
  // The button is 40 wide and high with a margin of 6 on each side, hence 52.
  const button = (x: number, y: number) => ({ x, y, width: 52, height: 52 });
  // Five entries of 48 plus 8 of padding above and below: 256.
  const menuHeight = languageChoices.length * MENU_ITEM_HEIGHT + 16;

  it.each([
    // where the settings page puts the button on a desktop and on a phone
    ['desktop, button low on the page', button(1300, 640), { width: 1366, height: 768 }],
    ['phone, button low on the page', button(340, 780), { width: 412, height: 915 }],
    ['phone, button at the top', button(340, 20), { width: 412, height: 915 }],
    ['button in the middle of a low window', button(600, 180), { width: 800, height: 400 }],
    ['wide window, button at its left edge', button(0, 0), { width: 1366, height: 768 }],
  ])('%s: the whole menu lies inside the window', (_, anchor, window) => {
    const { left, top, maxHeight } = menuPlacement(anchor, window);
    // Each of these windows is high enough for the whole menu, so no scrolling height may be set.
    expect(maxHeight).toBeUndefined();
    expect(top).toBeGreaterThanOrEqual(MENU_MARGIN);
    expect(top + menuHeight).toBeLessThanOrEqual(window.height - MENU_MARGIN);
    expect(left).toBeGreaterThanOrEqual(MENU_MARGIN);
    // The menu is 128 wide; the constant for it is not exported.
    expect(left + 128).toBeLessThanOrEqual(window.width - MENU_MARGIN);
  });

  it('opens below the button while there is room, and above it otherwise', () => {
    // The button ends at 20 + 52 = 72, and 72 + 256 is well inside 907, the lowest edge allowed.
    expect(menuPlacement(button(340, 20), { width: 412, height: 915 }).top).toBe(72);
    // Below, the menu would end at 832 + 256 = 1088, past 907, so it ends where the button starts.
    expect(menuPlacement(button(340, 780), { width: 412, height: 915 }).top).toBe(780 - menuHeight);
  });

  it('scrolls inside a window lower than the menu', () => {
    // A window 200 high leaves 184 between the margins, less than the 256 needed; taking off the
    // menu's padding of 16 gives a list of 168.
    const { top, maxHeight } = menuPlacement(button(340, 100), { width: 640, height: 200 });
    expect(top).toBe(MENU_MARGIN);
    expect(maxHeight).toBe(200 - 2 * MENU_MARGIN - 16);
  });
});
