import { StyleSheet, View } from 'react-native';

import { AppColors } from '../branding/app_colors';
import { useAppTheme } from '../branding/use_app_theme';
import { hosts } from '../core/config/hosts';
import { BrowserScreen } from '../screens/browser_screen';
import { HistoryScreen } from '../screens/history_screen';
import { HomeScreen } from '../screens/home_screen';
import { TopBar } from './top_bar';

/** YouTube's Shorts page, where the Shorts tab's browser starts. */
export const shortsUrl = `${hosts.youtube}/shorts`;

function PlaceholderPage({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.fill, { backgroundColor: AppColors.backgroundColor(theme) }]}
      testID="placeholder-page"
    >
      <TopBar title={title} />
    </View>
  );
}

export function HomePage() {
  return <HomeScreen />;
}

export function ShortsPage() {
  return <BrowserScreen initialUrl={shortsUrl} platformName="YouTube" />;
}

export function StatusPage() {
  return <PlaceholderPage title="WhatsApp Status Saver" />;
}

export function HistoryPage() {
  return <HistoryScreen />;
}

/** The shell's pages in tab order. */
export const shellPages = [HomePage, ShortsPage, StatusPage, HistoryPage] as const;

const styles = StyleSheet.create({ fill: { flex: 1 } });
