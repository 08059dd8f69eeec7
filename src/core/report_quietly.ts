import { errorText } from './error_text';
import { isPlatformInstalled, platform } from '../platform';

/**
 * The one way to keep a failure that nobody is shown: it goes to the debug log as "where: error text", so
 * that no error vanishes without a trace. A catch that shows the user a message needs no report.
 */
export function reportQuietly(where: string, error: unknown): void {
  const line = `${where}: ${errorText(error)}`;
  // Before start-up has installed the phone's services there is no debug log yet, only the console.
  if (isPlatformInstalled()) platform().debugLog.log(line);
  else console.warn(line);
}

/** Lets a step run on its own: its failure is reported under `where` instead of rejecting unhandled. */
export function runQuietly(where: string, step: Promise<unknown>): void {
  step.catch((error: unknown) => reportQuietly(where, error));
}
