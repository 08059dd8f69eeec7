import { Switch } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';

export interface BrandSwitchProps {
  label: string;
  value: boolean;
  onChanged(value: boolean): void;
}

/** A switch whose thumb is the accent red in every state and either theme; the track tells on from off. */
export function BrandSwitch({ label, value, onChanged }: BrandSwitchProps) {
  const theme = useAppTheme();
  const { switchOff, switchOnTrack } = theme.roles;
  const thumb = theme.app.switchThumb;
  const track = { false: switchOff.track, true: switchOnTrack };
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
