import { Switch } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';

export interface BrandSwitchProps {
  label: string;
  value: boolean;
  onChanged(value: boolean): void;
}

/** A switch whose thumb is the accent red when on, in either theme. */
export function BrandSwitch({ label, value, onChanged }: BrandSwitchProps) {
  const theme = useAppTheme();
  const dark = theme.dark;
  const thumb = value ? theme.app.switchThumb : dark ? '#BDBDBD' : '#FAFAFA';
  const track = { false: dark ? '#48484A' : '#D1D1D6', true: 'rgba(255,0,0,0.45)' };
  // The web's switch takes its "on" colours from props of its own; Android ignores them.
  const webColours = { activeThumbColor: theme.app.switchThumb, activeTrackColor: track.true };
  return (
    <Switch
      accessibilityLabel={label}
      value={value}
      onValueChange={onChanged}
      thumbColor={thumb}
      trackColor={track}
      {...webColours}
    />
  );
}
