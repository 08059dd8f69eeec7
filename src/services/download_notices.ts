import { downloadJobs, type DownloadJob, type DownloadJobs, type DownloadJobState } from './download_jobs';
import { runQuietly } from '../core/report_quietly';
import { platform } from '../platform';

/** Set when the user refused the right to show notices, cleared once notices are allowed again. */
export const noticesRefusedKey = 'notices_refused';

/**
 * Asks for the right to show notices unless the user refused it before. The phone would show its
 * question again after a first refusal; asking at every job after a no is not what the user meant.
 * Once notices are allowed again (in the phone's settings), a later refusal is asked about once more.
 */
async function askUnlessRefused(): Promise<void> {
  const { notifications, preferences } = platform();
  const refused = (await preferences.getBool(noticesRefusedKey)) ?? false;
  const allowed = await notifications.ensurePermission({ ask: !refused });
  if (allowed && refused) await preferences.remove(noticesRefusedKey);
  if (!allowed && !refused) await preferences.setBool(noticesRefusedKey, true);
}

/** A file that became ready while the app was away is announced; a tap on the notice opens its card. */
function noticeReady(job: DownloadJob): void {
  const { notifications } = platform();
  if (!notifications.isAppInBackground()) return;
  const shown = notifications.show({
    title: 'Download ready',
    body: `${job.title}: open Nubrelo and tap "Save file".`,
    pageUrl: job.pageUrl,
  });
  runQuietly('Download notice not shown', shown);
}

/** The phone's notices of the download jobs, told from the jobs store's changes. */
export class DownloadNotices {
  private constructor() {}

  /**
   * From now on: the right to show notices is asked at the first job started (while the user is there
   * to answer; the question cannot be asked from the background), and a job that becomes ready with no
   * sheet showing it is announced. Answers the call that stops following.
   */
  static follow(jobs: DownloadJobs = downloadJobs): () => void {
    let seen = new Map<number, DownloadJobState>(jobs.all().map((job) => [job.key, job.state]));
    let asked = false;
    return jobs.subscribe(() => {
      const now = jobs.all();
      for (const job of now) {
        const before = seen.get(job.key);
        if (before === undefined && job.state === 'starting' && !asked) {
          asked = true;
          runQuietly('Notice permission not asked', askUnlessRefused());
        }
        if (before === 'running' && job.state === 'ready' && !jobs.isWatched(job.key)) noticeReady(job);
      }
      seen = new Map(now.map((job) => [job.key, job.state]));
    });
  }
}
