import { darkTheme, lightTheme } from '../branding/theme';
import { topBarFieldColors } from './top_bar';

type Rgb = [number, number, number];

function parse(colour: string): { rgb: Rgb; alpha: number } {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return { rgb: [1, 2, 3].map((i) => parseInt(hex[i]!, 16)) as Rgb, alpha: 1 };
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(colour);
  if (!rgba) throw new Error(`Not a colour: ${colour}`);
  return { rgb: [1, 2, 3].map((i) => Number(rgba[i])) as Rgb, alpha: Number(rgba[4]) };
}

const over = (colour: string, below: Rgb): Rgb => {
  const { rgb, alpha } = parse(colour);
  return rgb.map((c, i) => c * alpha + below[i]! * (1 - alpha)) as Rgb;
};

/** Relative luminance and contrast ratio as WCAG 2 defines them. */
const luminance = (rgb: Rgb) => {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};
const contrast = (a: Rgb, b: Rgb) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

describe('a field in the top bar', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('shows its hint and its text at 4.5:1 or more in the %s theme', (_, theme) => {
    const { background, hint } = topBarFieldColors(theme);
    const fill = over(background, parse(theme.app.topBarBackground).rgb);
    expect(contrast(over(hint, fill), fill)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(parse(theme.app.topBarForeground).rgb, fill)).toBeGreaterThanOrEqual(4.5);
  });
});
