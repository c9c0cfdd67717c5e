/*
 * Covers the two faces of `BrandMark`, the logo and the icon with the name, and the switch from
 * the first to the second. `Image.getSize` is replaced where a logo is drawn, so no network is
 * needed and each test decides whether the size becomes known.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Image } from 'react-native';

import { renderWithProviders } from '../testing/AppProviders';
import { BrandMark } from './BrandMark';

describe('BrandMark', () => {
  // An empty address must count as no logo at all, just as an absent one does.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('with the logo %s shows the app icon and the name', (_, logoUrl) => {
    renderWithProviders(<BrandMark brandName="Croce Verde" logoUrl={logoUrl} />);
    expect(screen.getByTestId('brand-icon')).toHaveStyle({ width: 46, height: 46, borderRadius: 13 });
    expect(screen.getByTestId('brand-name')).toHaveTextContent('Croce Verde');
    expect(screen.getByTestId('brand-name')).toHaveStyle({ fontSize: 25, fontWeight: '900', color: '#ffffff' });
    expect(screen.queryByTestId('brand-logo')).toBeNull();
  });

  it('the compact mark is smaller and shrinks a long name to one line instead of wrapping', () => {
    renderWithProviders(<BrandMark brandName="Associazione Volontari Pronto Soccorso e Trasporto" compact />);
    expect(screen.getByTestId('brand-mark')).toHaveStyle({ height: 34 });
    expect(screen.getByTestId('brand-icon')).toHaveStyle({ width: 34, borderRadius: 10 });
    const name = screen.getByTestId('brand-name');
    expect(name).toHaveStyle({ fontSize: 19 });
    // These two props belong to the native branch of `FitText`; the web branch computes a font
    // size instead.
    expect(name.props.numberOfLines).toBe(1);
    expect(name.props.adjustsFontSizeToFit).toBe(true);
  });

  it('shows the logo, and falls back to the icon and name when it cannot be loaded', () => {
    const getSize = jest.spyOn(Image, 'getSize').mockImplementation(() => Promise.resolve({ width: 0, height: 0 }) as never);
    renderWithProviders(<BrandMark brandName="Croce Verde" logoUrl="https://cdn.example/logo.png" />);
    const logo = screen.getByTestId('brand-logo');
    expect(logo.props.source).toEqual({ uri: 'https://cdn.example/logo.png' });
    expect(screen.queryByTestId('brand-name')).toBeNull();

    // The failed address is remembered by the mark, which then draws the icon and name instead of
    // the logo.
    fireEvent(logo, 'error', { nativeEvent: { error: 'not an image' } });
    expect(screen.queryByTestId('brand-logo')).toBeNull();
    expect(screen.getByTestId('brand-name')).toHaveTextContent('Croce Verde');
    expect(screen.getByTestId('brand-icon')).toBeTruthy();
    getSize.mockRestore();
  });

  it('sizes the logo by its aspect ratio at the mark height', () => {
    // Calls the success callback at once with 300 by 100, an aspect ratio of 3.
    const getSize = jest
      .spyOn(Image, 'getSize')
      .mockImplementation(((_: string, success: (w: number, h: number) => void) => success(300, 100)) as never);
    renderWithProviders(<BrandMark brandName="Croce Verde" logoUrl="https://cdn.example/wide.png" />);
    // The large mark is 46 high; less 4 of padding above and below leaves 38, and 38 × 3 gives the
    // width 114. The opacity is 1 because the ratio is known.
    expect(screen.getByTestId('brand-logo')).toHaveStyle({ height: 38, width: 114, opacity: 1 });
    getSize.mockRestore();
  });
});
