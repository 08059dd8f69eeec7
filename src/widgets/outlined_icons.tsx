import Svg, { Circle, Path } from 'react-native-svg';

/**
 * Outlined marks the icon font lacks, drawn for this app on a 24-unit grid with the font's 2-unit
 * stroke, so they sit beside its icons at the same size and weight.
 */
export interface OutlinedIconProps {
  size: number;
  color: string;
}

export function PaletteOutlineIcon({ size, color }: OutlinedIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="icon-palette-outline">
      <Path
        d="M12 3a9 9 0 1 0 0 18c1.1 0 1.8-.8 1.8-1.7 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-.9.8-1.7 1.7-1.7h2A4.5 4.5 0 0 0 21 10.7C21 6.4 17 3 12 3z"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
      />
      <Circle cx={7.5} cy={11.5} r={1.5} fill={color} />
      <Circle cx={9.5} cy={7.5} r={1.5} fill={color} />
      <Circle cx={14.5} cy={7.5} r={1.5} fill={color} />
      <Circle cx={17.5} cy={11.5} r={1.5} fill={color} />
    </Svg>
  );
}

export function PrivacyOutlineIcon({ size, color }: OutlinedIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="icon-privacy-outline">
      <Path
        d="M12 2.5l7.5 3.2v5.4c0 4.8-3.2 9-7.5 10.4-4.3-1.4-7.5-5.6-7.5-10.4V5.7z"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
      />
      <Path d="M12 11v5.5" stroke={color} strokeWidth={2} strokeLinecap="round" />
      <Circle cx={12} cy={8} r={1.25} fill={color} />
    </Svg>
  );
}
