// Doubles of the native modules behind expo-intent-launcher and React Native's Linking, holding to
// their Android code: IntentLauncherModule.kt keeps one pending call (a second rejects with
// E_ACTIVITY_ALREADY_STARTED) until the started activity returns, which a start in a new task does at
// once; IntentModule.kt's openURL rejects when no activity takes the address.

export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
export const FLAG_ACTIVITY_REQUIRE_NON_BROWSER = 0x00000400;

export interface InstalledApp {
  /** Schemes (and, for web addresses, hosts) the app's intent filters take. */
  takes(url: string): boolean;
  /** Whether its filter for the address sits with http and https, which makes it a browser to the system. */
  browser: boolean;
}

export interface IntentsDouble {
  apps: InstalledApp[];
  /** Activities started through the intent launcher, oldest first. */
  started: { action: string; data?: string; flags: number }[];
  /** Actions with a settings page on this phone. */
  settingsPages: Set<string>;
  /** Called when a settings page is shown; the user's doing there. */
  onSettingsPage: (action: string) => void;
  opened: string[];
  /** Ends the activity the launcher waits for, as the user's back press does. */
  finishPending(): void;
  intentLauncher: { startActivity(action: string, params: Record<string, unknown>): Promise<unknown> };
  intentAndroid: {
    openURL(url: string): Promise<boolean>;
    canOpenURL(url: string): Promise<boolean>;
    getInitialURL(): Promise<string | null>;
  };
}

export function createIntentsDouble(): IntentsDouble {
  let pending: ((value: unknown) => void) | null = null;
  const handlers = (url: string) => double.apps.filter((app) => app.takes(url));
  const double: IntentsDouble = {
    apps: [],
    started: [],
    settingsPages: new Set(),
    onSettingsPage: () => {},
    opened: [],
    finishPending() {
      const resolve = pending;
      pending = null;
      resolve?.({ resultCode: 0 });
    },
    intentLauncher: {
      startActivity(action, params) {
        if (pending) {
          return Promise.reject(
            Object.assign(new Error('An activity is already started'), {
              code: 'E_ACTIVITY_ALREADY_STARTED',
            }),
          );
        }
        const data = typeof params.data === 'string' ? params.data : undefined;
        const flags = typeof params.flags === 'number' ? params.flags : 0;
        const isSettings = action.startsWith('android.settings.');
        const takers = data && !isSettings ? handlers(data) : [];
        const allowed =
          (flags & FLAG_ACTIVITY_REQUIRE_NON_BROWSER) !== 0 ? takers.filter((app) => !app.browser) : takers;
        if (isSettings ? !double.settingsPages.has(action) : allowed.length === 0) {
          return Promise.reject(
            Object.assign(new Error(`No Activity found to handle Intent { act=${action} }`), {
              code: 'ERR_UNEXPECTED',
            }),
          );
        }
        double.started.push({ action, data, flags });
        // startActivityForResult into a new task answers at once with RESULT_CANCELED.
        if ((flags & FLAG_ACTIVITY_NEW_TASK) !== 0) return Promise.resolve({ resultCode: 0 });
        const result = new Promise((resolve) => (pending = resolve));
        if (isSettings) double.onSettingsPage(action);
        return result;
      },
    },
    intentAndroid: {
      async openURL(url) {
        if (handlers(url).length === 0)
          throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
        double.opened.push(url);
        return true;
      },
      canOpenURL: async (url) => handlers(url).length > 0,
      getInitialURL: async () => null,
    },
  };
  return double;
}

/** An app that takes the schemes given; `browser` apps take http and https beside them. */
export function app(schemes: string[], browser = false): InstalledApp {
  return {
    takes: (url) => schemes.some((s) => url.toLowerCase().startsWith(`${s}:`)),
    browser,
  };
}
