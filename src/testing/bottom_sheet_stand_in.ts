/**
 * The bottom sheet library for tests: its shipped stand-in draws only a sheet's children, so this one
 * also draws the footer, where the download button lives. For `jest.mock('@gorhom/bottom-sheet', …)`.
 */
export function bottomSheetStandIn(): object {
  const mock = jest.requireActual('@gorhom/bottom-sheet/mock');
  const { createElement, Fragment } = jest.requireActual('react');
  const Sheet = (props: { children: unknown; footerComponent?: (p: object) => unknown }) =>
    createElement(
      Fragment,
      null,
      props.children,
      props.footerComponent ? createElement(props.footerComponent, {}) : null,
    );
  const Footer = (props: { children: unknown }) => props.children;
  return { __esModule: true, ...mock, default: Sheet, BottomSheetFooter: Footer };
}
