import { hosts } from '../core/config/hosts';
import { BrowserScreen } from '../screens/browser_screen';
import { HistoryScreen } from '../screens/history_screen';
import { HomeScreen } from '../screens/home_screen';
import { WAStatusSaverScreen } from '../screens/wa_status_saver_screen';

/** YouTube's Shorts page, where the Shorts tab's browser starts. */
export const shortsUrl = `${hosts.youtube}/shorts`;

export function HomePage() {
  return <HomeScreen />;
}

export function ShortsPage() {
  return <BrowserScreen initialUrl={shortsUrl} platformName="YouTube" />;
}

export function StatusPage() {
  return <WAStatusSaverScreen />;
}

export function HistoryPage() {
  return <HistoryScreen />;
}

/** The shell's pages in tab order. */
export const shellPages = [HomePage, ShortsPage, StatusPage, HistoryPage] as const;
