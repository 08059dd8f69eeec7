import { darkTheme, lightTheme } from '../branding/theme';
import { contrast, over } from '../testing/contrast';
import { topBarFieldColors } from './top_bar';

describe('a field in the top bar', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('shows its hint and its text at 4.5:1 or more in the %s theme', (_, theme) => {
    const { background, hint } = topBarFieldColors(theme);
    const fill = over(background, theme.app.topBarBackground);
    expect(contrast(hint, fill)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(theme.app.topBarForeground, fill)).toBeGreaterThanOrEqual(4.5);
  });
});
