// `node --import tsx scripts/theme_colors.ts > src/branding/scheme_colors.ts`: the tonal-spot scheme of
// the brand red in light and dark, worked out once here so that the app's first frame does not carry the
// colour library. The theme test checks that the table still matches what the library computes.
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { schemeRoles, schemeSeed } from '../src/branding/scheme_roles';

export function computeSchemeColors(dark: boolean): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(schemeSeed), dark, 0);
  return Object.fromEntries(schemeRoles.map((role) => [role, hexFromArgb(scheme[role])]));
}

function table(dark: boolean): string {
  return Object.entries(computeSchemeColors(dark))
    .map(([role, hex]) => `    ${role}: '${hex}',`)
    .join('\n');
}

if (require.main === module) {
  console.log(`// Made by scripts/theme_colors.ts; do not edit by hand.
import type { SchemeColors } from './scheme_roles';

export const schemeColors: { light: SchemeColors; dark: SchemeColors } = {
  light: {
${table(false)}
  },
  dark: {
${table(true)}
  },
};`);
}
