import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { ClipboardService } from './clipboard_service';
import { readSharedText } from './shared_links';
import { runQuietly } from '../core/report_quietly';
import { bringHomeToFront } from '../navigation';
import { platform } from '../platform';
import { SnackbarHelper } from '../widgets/snackbar';

/** What the home screen lends to the shares that reach it. */
export interface SharedLinkHome {
  /** The screen's loading flag as drawn: a share waits while it is set. */
  loading: boolean;
  /** Whether a lookup is under way right now, drawn or not yet. */
  isBusy(): boolean;
  /** Puts the text into the input, as a paste does. */
  fill(text: string): void;
  /** What the round button does with the text. */
  search(text: string): Promise<void>;
}

/**
 * Text shared from another app goes into the home screen's input; an address in it is looked up at once,
 * as if it had been pasted and the button tapped. A share during a lookup waits until the lookup ends;
 * of several waiting shares the newest runs.
 */
export function useSharedLinks(home: SharedLinkHome): void {
  const waiting = useRef<string | null>(null);
  const [arrivals, setArrivals] = useState(0);

  const takeWaiting = useEffectEvent(() => {
    const shared = waiting.current;
    if (shared === null || home.isBusy()) return;
    waiting.current = null;
    const found = readSharedText(shared);
    if (found.kind === 'empty') return;
    bringHomeToFront();
    if (found.kind === 'text') {
      home.fill(found.text);
      SnackbarHelper.showInfo('No link found in the shared text.');
      return;
    }
    runQuietly(
      'Shared link not kept from the clipboard check',
      ClipboardService.noteSharedUrl(found.address),
    );
    home.fill(found.address);
    runQuietly('Shared link lookup failed', home.search(found.address));
  });

  useEffect(
    () =>
      platform().shareIntent.subscribe((shared) => {
        waiting.current = shared;
        setArrivals((n) => n + 1);
      }),
    [],
  );

  // Runs on every share and whenever a lookup ends.
  useEffect(() => takeWaiting(), [arrivals, home.loading]);
}
