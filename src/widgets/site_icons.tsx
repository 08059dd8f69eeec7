/*
 * Turns a site's name into a small icon. A table maps each name to a function that returns bare
 * SVG shapes; SiteIcon looks the name up, calls the function and puts the shapes in an Svg of the
 * asked size. A name without an entry gets a magnifier from the icon font. Names match exactly,
 * capitals included, so an entry must be spelled as callers spell it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import Svg, { Circle, G, Path, Rect, Text as SvgText } from 'react-native-svg';

import { useAppTheme } from '../branding/use_app_theme';

/**
 * The search sites' marks, drawn for this app on a 24-unit grid: simple shapes in each site's
 * colours, not the sites' own artwork.
 */
type Glyph = () => ReactNode;

/**
 * Makes a glyph of white text on a filled ground, called while the table is being built. Circle
 * and square both span 1 to 23 on the grid, so the two kinds look equally large.
 */
function letterMark(background: string, letter: string, round = false): Glyph {
  function LetterMark() {
    return (
      <G>
        {round ? (
          <Circle cx={12} cy={12} r={11} fill={background} />
        ) : (
          <Rect x={1} y={1} width={22} height={22} rx={5} fill={background} />
        )}
        <SvgText x={12} y={17} fontSize={14} fontWeight="bold" fill="#FFFFFF" textAnchor="middle">
          {letter}
        </SvgText>
      </G>
    );
  }
  return LetterMark;
}

/**
 * SiteIcon calls these as plain functions, not as components, so an entry must not use hooks: they
 * would run inside SiteIcon, after its early return. Later shapes paint over earlier ones.
 */
const glyphs: Record<string, Glyph> = {
  // Half a stroke lies outside its path: radius 11 with width 1 reaches 11.5, still inside the
  // 24-unit box. The open arc needs fill "none", or its inside would be filled black.
  Google: () => (
    <G>
      <Circle cx={12} cy={12} r={11} fill="#FFFFFF" stroke="#DADCE0" strokeWidth={1} />
      <Path d="M12 5.5a6.5 6.5 0 1 0 6.4 7.6H12v-2.4h8.8" fill="none" stroke="#4285F4" strokeWidth={2.4} />
    </G>
  ),
  YouTube: () => (
    <G>
      <Rect x={1} y={4.5} width={22} height={15} rx={4.5} fill="#FF0000" />
      <Path d="M10 8.5v7l6-3.5z" fill="#FFFFFF" />
    </G>
  ),
  // Both strokes start at 13.5, 5.5; the red one comes second and so covers the join.
  TikTok: () => (
    <G>
      <Rect x={1} y={1} width={22} height={22} rx={5} fill="#111111" />
      <Path d="M13.5 5.5v9a2.8 2.8 0 1 1-2.8-2.8" fill="none" stroke="#25F4EE" strokeWidth={2} />
      <Path d="M13.5 5.5c.4 2 1.7 3.2 3.6 3.4" fill="none" stroke="#FE2C55" strokeWidth={2} />
    </G>
  ),
  Instagram: () => (
    <G>
      <Rect x={1} y={1} width={22} height={22} rx={6} fill="#D6249F" />
      <Rect x={5.5} y={5.5} width={13} height={13} rx={4} fill="none" stroke="#FFFFFF" strokeWidth={1.8} />
      <Circle cx={12} cy={12} r={3} fill="none" stroke="#FFFFFF" strokeWidth={1.8} />
      <Circle cx={15.8} cy={8.2} r={0.9} fill="#FFFFFF" />
    </G>
  ),
  Vimeo: letterMark('#1AB7EA', 'v'),
  // Radius 10 plus half of the 2-unit stroke gives 11, the same outer size as the filled circles.
  Dailymotion: () => (
    <G>
      <Circle cx={12} cy={12} r={10} fill="none" stroke="#0066DC" strokeWidth={2} />
      <Path d="M10 8v8l6-4z" fill="#0066DC" />
    </G>
  ),
  // The two bars need no fill "none": a straight line encloses no area, so only its stroke shows.
  Twitch: () => (
    <G>
      <Path d="M4 2h17v11.5L16.5 18H13l-3 3H7.5v-3H4z" fill="#9146FF" />
      <Path d="M10 7v4.5M15 7v4.5" stroke="#FFFFFF" strokeWidth={1.8} />
    </G>
  ),
  // The upper strokes run from y 2.5 down by 3.5 to y 6, where they meet the box's top edge.
  Bilibili: () => (
    <G>
      <Rect x={2} y={6} width={20} height={15} rx={3.5} fill="none" stroke="#00A1D6" strokeWidth={2} />
      <Path d="M8 2.5l3 3.5M16 2.5l-3 3.5" stroke="#00A1D6" strokeWidth={2} strokeLinecap="round" />
      <Path d="M8.5 12v2M15.5 12v2" stroke="#00A1D6" strokeWidth={2} strokeLinecap="round" />
    </G>
  ),
  X: () => (
    <G>
      <Rect x={1} y={1} width={22} height={22} rx={5} fill="#000000" />
      <Path d="M7 6.5l10 11M17 6.5l-10 11" stroke="#FFFFFF" strokeWidth={2} strokeLinecap="round" />
    </G>
  ),
  Facebook: letterMark('#1877F2', 'f', true),
  Reddit: () => (
    <G>
      <Circle cx={12} cy={12} r={11} fill="#FF4500" />
      <Circle cx={12} cy={13.5} r={5} fill="#FFFFFF" />
      <Circle cx={10} cy={13} r={0.9} fill="#FF4500" />
      <Circle cx={14} cy={13} r={0.9} fill="#FF4500" />
      <Circle cx={15.5} cy={6.5} r={1.2} fill="#FFFFFF" />
    </G>
  ),
  Pinterest: letterMark('#E60023', 'p', true),
  LinkedIn: letterMark('#0A66C2', 'in'),
};

export interface SiteIconProps {
  name: string;
  size?: number;
  /** The colour of the magnifier shown for a site outside the table; the theme's muted colour by default. */
  fallbackColor?: string;
}

/**
 * A search site's mark, or a magnifier for a name the table does not know. The marks keep each site's colours
 * in either theme: they stand for the sites, not for a role in the app's theme.
 */
export function SiteIcon({ name, size = 20, fallbackColor }: SiteIconProps) {
  // Read before the early return, so the hooks run in the same order when a name changes from
  // known to unknown.
  const { roles } = useAppTheme();
  // A plain lookup would also find inherited members: "toString" would give a function, pass the
  // check below and be called as a glyph.
  const glyph = Object.hasOwn(glyphs, name) ? glyphs[name] : undefined;
  if (!glyph)
    return (
      <MaterialIcons
        name="search"
        size={size}
        color={fallbackColor ?? roles.muted}
        testID="site-icon-search"
      />
    );
  // The box stays 24 units whatever the size, so at the default 20 a circle of radius 11 is drawn
  // with a radius of about 9.2.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`site-icon-${name}`}>
      {glyph()}
    </Svg>
  );
}
