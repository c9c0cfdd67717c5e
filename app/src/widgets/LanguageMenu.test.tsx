import { act, fireEvent, screen } from '@testing-library/react-native';
import * as React from 'react';

import { renderWithProviders } from '../testing/AppProviders';
import { LanguageMenu } from './LanguageMenu';

describe('LanguageMenu', () => {
  it('lists the five languages in order and reports the bare language code', async () => {
    const chosen: string[] = [];
    renderWithProviders(<LanguageMenu onLocaleChanged={(locale) => chosen.push(locale)} />);
    fireEvent.press(screen.getByTestId('language-menu'));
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
    expect(screen.queryByText('English')).toBeNull();
  });
});
