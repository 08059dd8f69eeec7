import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The dimmed screen behind a bottom sheet: it fades in with the sheet's first height and closes the sheet
 * when tapped. Made once per module, so the sheet keeps one backdrop component across draws.
 */
export function closingBackdrop(opacity: number) {
  return function SheetBackdrop(props: BottomSheetBackdropProps) {
    return (
      <BottomSheetBackdrop
        {...props}
        appearsOnIndex={0}
        disappearsOnIndex={-1}
        opacity={opacity}
        pressBehavior="close"
      />
    );
  };
}

// The sheet's fill only: the library's own is announced as a slider that no key can move.
function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} aria-hidden style={[styles.background, style]} />;
}

// The handle is for the finger; the reader closes a sheet with back or Escape.
function SheetHandle(props: ComponentProps<typeof BottomSheetHandle>) {
  return (
    <BottomSheetHandle
      {...props}
      accessible={null}
      // eslint-disable-next-line react-native-a11y/has-valid-accessibility-role -- null clears the library's role
      accessibilityRole={null}
      accessibilityLabel={null}
      accessibilityHint={null}
    />
  );
}

/**
 * A sheet's props for the screen reader: no slider of the library's own around the content, which names
 * itself, and no stop on the handle.
 */
export const sheetReaderProps = {
  backgroundComponent: SheetBackground,
  handleComponent: SheetHandle,
  accessible: null,
  accessibilityRole: null,
  accessibilityLabel: null,
} as const;

const styles = StyleSheet.create({
  background: { borderRadius: 15 },
});
