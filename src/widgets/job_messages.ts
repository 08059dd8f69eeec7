import type { JobOutcome } from '../services/download_jobs';
import { SnackbarHelper } from './snackbar';

/**
 * What the user is told when a job they look at ends: the one place for it, used by the sheet that shows
 * the job and by the recent card's "Save file". A job the service refused or gave up on says nothing
 * here (the service gave no reason; its card shows the text), nor does a file handed off.
 */
export function sayJobOutcome(outcome: JobOutcome | null): void {
  if (outcome?.kind === 'failed' && outcome.cause !== 'refused') SnackbarHelper.showError(outcome.text);
  else if (outcome?.kind === 'not_handed_off') SnackbarHelper.showError(outcome.text);
  else if (outcome?.kind === 'expired') SnackbarHelper.showError(jobExpiredText);
}

/** A job the service no longer knows, on its card and when its file was asked for. */
export const jobExpiredText = 'This download has expired.';
