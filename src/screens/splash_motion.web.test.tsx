/*
 * Renders the browser variant of the splash's motion into a document and checks the CSS that comes
 * out. The keyframes are looked up in the page's style sheets, where the element's rules name
 * them, while the starting point is read from the element's inline delay.
 */
import { MotionText, MotionView, useLogoMotion, useTitleMotion } from './splash_motion.web';
import { domRootPerTest } from '../testing/dom_root';

const page = domRootPerTest();

/**
 * Holds the run's time fixed, so a test picks the moment at which the views are first drawn.
 */
function Drawn({ elapsedMs }: { elapsedMs: number }) {
  const logo = useLogoMotion(() => elapsedMs);
  const title = useTitleMotion(() => elapsedMs);
  return (
    <>
      <MotionView testID="logo" style={logo} />
      <MotionText testID="title" style={title}>
        Nubrelo
      </MotionText>
    </>
  );
}

const element = (id: string) => page.host().querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

// The page's sheet also holds rules for other browsers' selectors, which this one cannot read.
const matches = (el: HTMLElement, selector: string) => {
  try {
    return el.matches(selector);
  } catch {
    return false;
  }
};

/** The page's keyframes rule that an element runs. */
function keyframesOf(el: HTMLElement): string {
  const names = [...document.styleSheets]
    .flatMap((sheet) => [...sheet.cssRules])
    .filter((rule) => rule instanceof CSSStyleRule && matches(el, rule.selectorText))
    .map((rule) => (rule as CSSStyleRule).style.getPropertyValue('animation-name'))
    .filter(Boolean);
  // The last match is taken, as a later rule wins over an earlier one of equal weight.
  const name = names.at(-1)!;
  return [...document.styleSheets]
    .flatMap((sheet) => [...sheet.cssRules])
    .map((rule) => rule.cssText)
    .find((text) => text.startsWith(`@keyframes ${name}`))!;
}

describe("the splash's motion in the browser", () => {
  it("runs the logo from 70% to its size and the title up from 13.2 px, in the page's keyframes", () => {
    page.render(<Drawn elapsedMs={0} />);
    const logo = keyframesOf(element('logo'));
    // The \b keeps "0.00%" from matching inside "100.00%".
    expect(logo).toMatch(/\b0\.00% \{\s*transform: scale\(0\.7\);\s*\}/);
    expect(logo).toMatch(/100\.00% \{\s*transform: scale\(1\);\s*\}/);
    const title = keyframesOf(element('title'));
    // 13.2 px is 30% of the title's line height of 44.
    expect(title).toMatch(/\b0\.00% \{\s*opacity: 0;\s*transform: translateY\(13\.2px\);\s*\}/);
    expect(title).toMatch(/100\.00% \{\s*opacity: 1;\s*transform: translateY\(0px\);\s*\}/);
  });

  // A delay is the track's start less the run's time: at 450 ms the title has 500 - 450 = 50 ms to
  // wait, while the logo's -450 ms starts it halfway through its 900 ms.
  it.each([
    ['at the start', 0, '0ms', '500ms'],
    ['drawn anew while the logo grows', 450, '-450ms', '50ms'],
    ['drawn anew while the title rises', 800, '-800ms', '-300ms'],
  ])('%s, each animation starts where the run is', (_, elapsedMs, logoDelay, titleDelay) => {
    page.render(<Drawn elapsedMs={elapsedMs} />);
    expect(element('logo').style.animationDelay).toBe(logoDelay);
    expect(element('title').style.animationDelay).toBe(titleDelay);
  });
});
