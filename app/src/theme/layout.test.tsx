import { DIALOG_WIDTH, dialogWidth } from './layout';

describe('dialogWidth', () => {
  it.each([
    // a desktop browser, a tablet, a phone, a very narrow window
    [1366, DIALOG_WIDTH],
    [800, DIALOG_WIDTH],
    [412, 412 - 52],
    [40, 0],
  ])('in a window %i wide is %i', (window, width) => {
    expect(dialogWidth(window)).toBe(width);
  });
});
