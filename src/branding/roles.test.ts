import { darkRoles, lightRoles, type RoleColors } from './roles';
import { contrast, over } from '../testing/contrast';

type Pair = [what: string, colour: (r: RoleColors) => string, background: (r: RoleColors) => string];

// Text needs 4.5:1 against what it is drawn on; icons and the outlines that mark a field 3:1.
const textPairs: Pair[] = [
  ['body text', (r) => r.text, (r) => r.screenBackground],
  ['card text', (r) => r.cardText, (r) => r.cardSurface],
  ['secondary text on a card', (r) => r.secondaryText, (r) => r.cardSurface],
  ['secondary text on the screen', (r) => r.secondaryText, (r) => r.screenBackground],
  ['a field hint', (r) => r.fieldHint, (r) => r.inputFill],
  ['a hint on a surface', (r) => r.hint, (r) => r.surface],
  ['red text on the screen', (r) => r.accentText, (r) => r.screenBackground],
  ['red text on a card', (r) => r.accentText, (r) => r.cardSurface],
  ['red text on a selected wash', (r) => r.accentText, (r) => over(r.selectedWash, r.cardSurface)],
  ['white on a red button', (r) => r.onAccent, (r) => r.accentFill],
  ['white on a busy button', (r) => r.onAccent, (r) => r.muted],
  ['a way to skip', (r) => r.quietText, (r) => r.screenBackground],
  ['a tile size on its pill', (r) => r.tileSecondaryText, (r) => r.sizePill],
  ['a menu entry', (r) => r.menuText, (r) => r.menuSurface],
  ['an info message', (r) => r.messageText, (r) => r.messageFill.info],
  ['a success message', (r) => r.messageText, (r) => r.messageFill.success],
  ['an error message', (r) => r.messageText, (r) => r.messageFill.error],
];
const iconPairs: Pair[] = [
  ['the brand red on the screen', (r) => r.accent, (r) => r.screenBackground],
  ['the brand red on a card', (r) => r.accent, (r) => r.cardSurface],
  ["a field's outline at rest", (r) => r.idleOutline, (r) => r.screenBackground],
  ['a quiet icon on a card', (r) => r.quietIcon, (r) => r.cardSurface],
  ['an idle tab icon', (r) => r.idleTabIcon, (r) => r.surface],
];

describe.each([
  ['light', lightRoles],
  ['dark', darkRoles],
])('the %s theme', (_, roles) => {
  it.each(textPairs)('draws %s at 4.5:1 or more', (_what, colour, background) => {
    expect(contrast(colour(roles), background(roles))).toBeGreaterThanOrEqual(4.5);
  });
  it.each(iconPairs)('draws %s at 3:1 or more', (_what, colour, background) => {
    expect(contrast(colour(roles), background(roles))).toBeGreaterThanOrEqual(3);
  });
});
