/** The app's title, shown in the window and on the pages that carry the app's own bar. */
export const appTitle = 'Nubrelo';

/** The one supported locale. */
export const supportedLocales = [{ languageCode: 'en', countryCode: 'US' }] as const;
