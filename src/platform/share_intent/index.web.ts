import { createShareInbox } from './inbox';
import type { ShareIntentService } from './types';

/** The share target's parameters; the address first, since a shared text often only describes it. */
const sharedParams = ['url', 'text'] as const;

/**
 * The installed web app's share target opens the app's start address with the shared link and text
 * as query parameters. They are taken once and removed from the address, so a reload does not share
 * again.
 */
export function createShareIntent(): ShareIntentService {
  const inbox = createShareInbox();
  const location = globalThis.location;
  if (!location || location.pathname !== '/') return inbox;
  const query = new URLSearchParams(location.search);
  const parts = sharedParams.map((name) => query.get(name)?.trim() ?? '').filter((part) => part !== '');
  if (parts.length === 0) return inbox;
  for (const name of sharedParams) query.delete(name);
  const rest = query.toString();
  globalThis.history?.replaceState(
    globalThis.history.state,
    '',
    `/${rest ? `?${rest}` : ''}${location.hash}`,
  );
  inbox.deliver(parts.join(' '));
  return inbox;
}
