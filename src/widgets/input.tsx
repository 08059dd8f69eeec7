import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type Ref } from 'react';
import { Easing, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { fromAppScreens } from '../app_screens_loader';
import { darkRoles, lightRoles } from '../branding/roles';
import { useAppTheme } from '../branding/use_app_theme';
import { lazyWidget } from '../lazy_screen';
import { stateProps } from './a11y';
import { Animated } from './animated_views';

// The field is drawn, and takes keys, before the animation library has come with the later screens'
// piece: its two fades run on the core Animated values, and the running border and the ring, which only
// a lookup shows, come with that piece.
const RunningBorder = lazyWidget(fromAppScreens('RunningBorder'), { quiet: true });
const Spinner = lazyWidget(fromAppScreens('Spinner'), { quiet: true });

/** A value that eases to 1 while `on` and back to 0, over `durationMs`, as the animation library's timing does. */
function useFade(on: boolean, durationMs: number) {
  const [value] = useState(() => new Animated.Value(on ? 1 : 0));
  useEffect(() => {
    const fade = Animated.timing(value, {
      toValue: on ? 1 : 0,
      duration: durationMs,
      easing: Easing.inOut(Easing.quad),
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [on, durationMs, value]);
  return value;
}

/** What the round button will do for the text as typed. */
export type InputIcon = 'paste' | 'download' | 'forward' | 'search';

const glyphs: Record<InputIcon, keyof typeof MaterialIcons.glyphMap> = {
  paste: 'content-paste',
  download: 'download',
  forward: 'arrow-forward',
  search: 'search',
};

const labels: Record<InputIcon, string> = {
  paste: 'Paste',
  download: 'Download',
  forward: 'Open',
  search: 'Search',
};

const barHeight = 58;

export interface InputBarProps {
  text: string;
  ref?: Ref<TextInput>;
  onSearch: () => void;
  onChangeText: (text: string) => void;
  loading: boolean;
  /** While a failed lookup waits to be tried again: what the field says under itself. */
  retrying?: string | null;
  icon: InputIcon;
  onFocus?: () => void;
  onBlur?: () => void;
}

/** The home screen's link input with its round action button; while loading a border runs around it. */
export function InputBar({ ref, ...props }: InputBarProps) {
  const theme = useAppTheme();
  const { roles } = theme;
  const dark = theme.dark;
  const { accent, quietIcon } = roles;
  const busy = useFade(props.loading, 300);
  const look = useFade(dark, 400);
  const buttonStyle = {
    backgroundColor: busy.interpolate({ inputRange: [0, 1], outputRange: [accent, quietIcon] }),
  };
  // The fill fades between the two themes' own when the brightness changes.
  const barStyle = {
    backgroundColor: look.interpolate({
      inputRange: [0, 1],
      outputRange: [lightRoles.inputFill, darkRoles.inputFill],
    }),
  };
  return (
    <View>
      {/* The border runs round the bar alone: the line under it is no part of the field. */}
      <View style={styles.outer}>
        {props.loading ? <RunningBorder radius={barHeight / 2 + 4} periodMs={1200} /> : null}
        <Animated.View style={[styles.bar, { borderColor: roles.inputOutline }, barStyle]}>
          <MaterialIcons name="link" size={22} color={roles.fieldHint} style={styles.linkIcon} />
          <TextInput
            ref={ref}
            accessibilityLabel="Link or search"
            accessibilityHint="Search or Enter a URL"
            testID="home-input"
            value={props.text}
            onChangeText={props.onChangeText}
            placeholder="Search or Enter a URL"
            placeholderTextColor={roles.fieldHint}
            keyboardType="url"
            returnKeyType="go"
            autoCapitalize="none"
            autoCorrect={false}
            onSubmitEditing={props.onSearch}
            onFocus={props.onFocus}
            onBlur={props.onBlur}
            style={[styles.input, { color: roles.text }]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={
              props.loading ? (props.retrying ? 'Trying again' : 'Loading') : labels[props.icon]
            }
            {...stateProps({ disabled: props.loading, busy: props.loading })}
            testID="home-action-button"
            onPress={props.loading ? undefined : props.onSearch}
            // Round like its face, so a keyboard's focus ring is a circle, not a box.
            style={styles.roundTarget}
          >
            <Animated.View style={[styles.round, buttonStyle]}>
              {props.loading ? (
                <Spinner size={20} />
              ) : (
                <MaterialIcons
                  name={glyphs[props.icon]}
                  size={22}
                  color={roles.onAccent}
                  testID={`input-icon-${props.icon}`}
                />
              )}
            </Animated.View>
          </Pressable>
        </Animated.View>
      </View>
      {props.loading && props.retrying ? (
        <Text
          testID="home-retrying"
          accessibilityLiveRegion="polite"
          style={[styles.retrying, { color: roles.secondaryText }]}
        >
          {props.retrying}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { padding: 4 },
  bar: {
    height: barHeight,
    borderRadius: barHeight / 2,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 5,
  },
  linkIcon: { marginRight: 8 },
  // minWidth 0: a long text scrolls inside the field instead of pushing it under the round button.
  input: {
    flex: 1,
    minWidth: 0,
    marginRight: 10,
    fontSize: 16,
    paddingVertical: 8,
    outlineStyle: 'none',
  } as object,
  roundTarget: { borderRadius: 23 },
  retrying: { marginTop: 4, marginHorizontal: 20, fontSize: 13 },
  round: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
});
