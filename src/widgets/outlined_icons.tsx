import type { ReactNode } from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

/**
 * Outlined marks the icon font lacks, drawn for this app on a 24-unit grid with the font's 2-unit
 * stroke, so they sit beside its icons at the same size and weight.
 */
export interface OutlinedIconProps {
  size: number;
  color: string;
}

function OutlinedMark({
  size,
  color,
  outline,
  testID,
  children,
}: OutlinedIconProps & { outline: string; testID: string; children: ReactNode }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      <Path d={outline} fill="none" stroke={color} strokeWidth={2} strokeLinejoin="round" />
      {children}
    </Svg>
  );
}

export function PaletteOutlineIcon({ size, color }: OutlinedIconProps) {
  return (
    <OutlinedMark
      size={size}
      color={color}
      testID="icon-palette-outline"
      outline="M12 3a9 9 0 1 0 0 18c1.1 0 1.8-.8 1.8-1.7 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-.9.8-1.7 1.7-1.7h2A4.5 4.5 0 0 0 21 10.7C21 6.4 17 3 12 3z"
    >
      {[
        [7.5, 11.5],
        [9.5, 7.5],
        [14.5, 7.5],
        [17.5, 11.5],
      ].map(([cx, cy]) => (
        <Circle key={`${cx},${cy}`} cx={cx} cy={cy} r={1.5} fill={color} />
      ))}
    </OutlinedMark>
  );
}

export function PrivacyOutlineIcon({ size, color }: OutlinedIconProps) {
  return (
    <OutlinedMark
      size={size}
      color={color}
      testID="icon-privacy-outline"
      outline="M12 2.5l7.5 3.2v5.4c0 4.8-3.2 9-7.5 10.4-4.3-1.4-7.5-5.6-7.5-10.4V5.7z"
    >
      <Path d="M12 11v5.5" stroke={color} strokeWidth={2} strokeLinecap="round" />
      <Circle cx={12} cy={8} r={1.25} fill={color} />
    </OutlinedMark>
  );
}
