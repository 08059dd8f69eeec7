import { BottomSheetBackdrop, type BottomSheetBackdropProps } from '@gorhom/bottom-sheet';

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
