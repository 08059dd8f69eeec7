import BottomSheet, { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BlurView } from 'expo-blur';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';
import { hosts } from '../core/config/hosts';
import { reportQuietly } from '../core/report_quietly';
import { useIsShown } from '../core/use_is_shown';
import { leaveScreen } from '../navigation';
import { platform } from '../platform';
import { logEvent, logEventQuietly, logScreenViewQuietly } from '../services/event_log';
import { useEscapeKey, useOverlayFocus } from '../widgets/a11y';
import { closingBackdrop, sheetReaderProps } from '../widgets/sheet_backdrop';
import { TopBar } from '../widgets/top_bar';
import { useBackKey } from '../widgets/use_back_key';

type IconName = keyof typeof MaterialIcons.glyphMap;

export interface BulletItem {
  icon: IconName;
  text: string;
}

export interface DetailSheet {
  title: string;
  introduction: string;
  bullets: readonly BulletItem[];
}

export const detailSheets: readonly DetailSheet[] = [
  {
    title: 'About Nubrelo',
    introduction:
      'Nubrelo is designed to give you full control over your media downloads. It’s built with simplicity and performance in mind, ensuring you can save videos and music from your favorite platforms without hassle.',
    bullets: [
      { icon: 'security', text: 'No sign-up required, no personal data collected.' },
      { icon: 'speed', text: 'Fast downloads with adaptive quality options.' },
      { icon: 'public', text: 'Supports over 1700+ websites worldwide.' },
      { icon: 'devices', text: 'Works on all Android devices, from low-end to high-end.' },
      { icon: 'thumb-up', text: '100% Free, no upsells — just download and enjoy.' },
    ],
  },
  {
    title: 'Our Mission',
    introduction:
      'We believe everyone should have full control over what they watch, save, and keep — without limits, barriers, or tracking.\n\nNubrelo was created to make video and audio saving simple, safe, and open to all. It’s built with one goal in mind: freedom for the user.',
    bullets: [
      {
        icon: 'lock',
        text: 'No sign-up, no personal info, no hidden tracking — your privacy always comes first.',
      },
      {
        icon: 'speed',
        text: 'We make sure your downloads are quick, smooth, and work even on slow networks.',
      },
      {
        icon: 'public',
        text: 'Access content from anywhere — YouTube, Facebook, Instagram, TikTok, and more.',
      },
      { icon: 'construction', text: 'Works on all Android devices, from low-end to high-end.' },
      { icon: 'handshake', text: 'We respect your choices — no upsells, no pressure.' },
      {
        icon: 'favorite',
        text: 'Every update is shaped by the feedback you give us — we listen, we improve.',
      },
      {
        icon: 'auto-awesome',
        text: 'We believe in honest tech — simple to use, easy to understand, and built for real people.',
      },
      {
        icon: 'shield',
        text: 'Everything stays on your device — nothing is sent to the cloud unless you choose.',
      },
      {
        icon: 'star',
        text: 'Our promise: full control, no pressure, and a better way to save what matters.',
      },
    ],
  },
  {
    title: 'Technology Behind Nubrelo',
    introduction:
      'Nubrelo is built using the latest technologies to ensure a smooth and efficient experience. Here’s what powers the app:',
    bullets: [
      { icon: 'code', text: 'Built with React Native for a fast, responsive interface on every device.' },
      { icon: 'security', text: 'Uses secure encryption to protect your downloads.' },
      { icon: 'storage', text: 'Optimized for low storage usage without compromising quality.' },
      { icon: 'update', text: 'Regular updates to keep up with the latest web standards.' },
    ],
  },
  {
    title: 'How to Use Nubrelo',
    introduction:
      'Nubrelo is made to be simple for everyone. You can use it to download videos or audio from your favorite apps or websites. Just follow these easy steps:',
    bullets: [
      {
        icon: 'content-paste',
        text: 'First, go to YouTube, TikTok, Instagram, Facebook, or any site where the video or music is.',
      },
      {
        icon: 'link',
        text: 'Copy the link (URL) of the video. You can usually do this by tapping "Share" and then "Copy link".',
      },
      {
        icon: 'open-in-browser',
        text: 'Now open the Nubrelo app. It will try to detect the link you just copied.',
      },
      {
        icon: 'input',
        text: 'If it doesn’t detect it automatically, just paste the link yourself on the main screen.',
      },
      {
        icon: 'download',
        text: 'After pasting the link, you will see a “Download” button. Tap on it to continue.',
      },
      {
        icon: 'settings',
        text: 'Choose what you want: full video or just the audio (music). You can also pick the quality (HD, low size, etc).',
      },
      {
        icon: 'play-arrow',
        text: 'Tap "Start" or "Download" again. You will see the progress bar, download speed, and time left.',
      },
      {
        icon: 'folder',
        text: 'When the download finishes, it will open in your browser or file manager so you can save or open the file.',
      },
      {
        icon: 'refresh',
        text: 'If something goes wrong or the download fails, just tap the Retry button. It usually works the second time.',
      },
      { icon: 'delete', text: 'You can also cancel the download at any time by tapping the Cancel button.' },
      {
        icon: 'history',
        text: 'To see what you downloaded before, go to the History tab from the bottom menu.',
      },
      {
        icon: 'support',
        text: 'Need help or have a question? Tap the About section and then choose Contact Support.',
      },
      { icon: 'school', text: 'Want to learn more? Visit the Help section for quick guides and tips.' },
    ],
  },
];

const [aboutSheet, missionSheet, technologySheet, howToSheet] = detailSheets as [
  DetailSheet,
  DetailSheet,
  DetailSheet,
  DetailSheet,
];

/** The maker's pages the options open; all are on the maker's website. */
export const aboutPages = {
  licenses: () => `${hosts.makerWebsite}/licenses`,
  privacyPolicy: () => `${hosts.makerWebsite}/privacy-policy`,
  termsOfService: () => `${hosts.makerWebsite}/terms-of-service`,
  cookiePolicy: () => `${hosts.makerWebsite}/cookie-policy`,
  releaseNotes: () => `${hosts.makerWebsite}/release-notes`,
  contact: () => `${hosts.makerWebsite}/contact-us`,
  website: () => hosts.makerWebsite,
};

export const sheetSnapPoints = ['45%', '65%', '95%'];
const description =
  'Nubrelo is a powerful app to download videos and music from any platform. It\u2019s fast, easy to use, and completely safe.';

/** Opens a page of the maker's website outside the app; one that nothing can open is skipped quietly. */
async function _launchUrl(url: string): Promise<void> {
  try {
    const { launcher } = platform();
    if (await launcher.canOpen(url)) await launcher.openExternal(url);
  } catch (e) {
    reportQuietly('Opening a page failed', e);
  }
}

const SheetBackdrop = closingBackdrop(0.3);

function _buildBulletItem({ icon, text }: BulletItem, textColor: string, accent: string, key: number) {
  return (
    <View key={key} style={styles.bullet}>
      <MaterialIcons name={icon} size={18} color={accent} style={styles.bulletIcon} />
      <Text style={[styles.bulletText, { color: textColor }]}>{text}</Text>
    </View>
  );
}

/** A detail sheet over the blurred screen: dragged between 45 % and 95 %, opening at 65 %. */
function DetailBottomSheet({ sheet, onClosed }: { sheet: DetailSheet; onClosed(): void }) {
  const theme = useAppTheme();
  const { strongText: textColor, accent } = theme.roles;
  const ref = useRef<BottomSheet>(null);
  const _close = () => {
    ref.current?.close();
    onClosed();
  };
  useBackKey(true, _close);
  useEscapeKey(true, _close);
  const layer = useRef<View>(null);
  useOverlayFocus(true, layer);
  return (
    <View
      ref={layer}
      role="dialog"
      aria-label={sheet.title}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      testID="about-detail-sheet-host"
    >
      <BlurView
        intensity={40}
        tint={theme.dark ? 'dark' : 'light'}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <BottomSheet
        ref={ref}
        index={1}
        snapPoints={sheetSnapPoints}
        enableDynamicSizing={false}
        enablePanDownToClose
        onClose={onClosed}
        backdropComponent={SheetBackdrop}
        backgroundStyle={{ backgroundColor: theme.roles.sheet.background }}
        handleIndicatorStyle={{ backgroundColor: theme.roles.sheet.handle, width: 40 }}
        {...sheetReaderProps}
      >
        <BottomSheetScrollView
          bounces
          contentContainerStyle={styles.sheetContent}
          testID="about-detail-sheet"
        >
          <Text style={[styles.sheetTitle, { color: textColor }]}>{sheet.title}</Text>
          <Text style={[styles.introduction, { color: textColor }]}>{sheet.introduction}</Text>
          {sheet.bullets.map((item, i) => _buildBulletItem(item, textColor, accent, i))}
        </BottomSheetScrollView>
      </BottomSheet>
    </View>
  );
}

type OptionAction =
  { kind: 'sheet'; sheet: DetailSheet } | { kind: 'page'; url: () => string } | { kind: 'contact' };

interface AboutOptionSpec {
  icon: IconName;
  label: string;
  eventName: string;
  action: OptionAction;
}

const sheetAction = (sheet: DetailSheet): OptionAction => ({ kind: 'sheet', sheet });
const pageAction = (url: () => string): OptionAction => ({ kind: 'page', url });

/** The eleven options, in their order. */
export const aboutOptions: readonly AboutOptionSpec[] = [
  {
    icon: 'info-outline',
    label: 'About Nubrelo',
    eventName: 'about_nubrelo_tapped',
    action: sheetAction(aboutSheet),
  },
  {
    icon: 'flag',
    label: 'Our Mission',
    eventName: 'about_our_mission_tapped',
    action: sheetAction(missionSheet),
  },
  {
    icon: 'code',
    label: 'Technology',
    eventName: 'about_technology_tapped',
    action: sheetAction(technologySheet),
  },
  {
    icon: 'help-outline',
    label: 'How to Use the App',
    eventName: 'about_how_to_use_tapped',
    action: sheetAction(howToSheet),
  },
  {
    icon: 'description',
    label: 'Licenses',
    eventName: 'about_licenses_tapped',
    action: pageAction(aboutPages.licenses),
  },
  {
    icon: 'privacy-tip',
    label: 'Privacy Policy',
    eventName: 'about_privacy_policy_tapped',
    action: pageAction(aboutPages.privacyPolicy),
  },
  {
    icon: 'rule',
    label: 'Terms of Service',
    eventName: 'about_terms_of_service_tapped',
    action: pageAction(aboutPages.termsOfService),
  },
  {
    icon: 'cookie',
    label: 'Cookie Policy',
    eventName: 'about_cookie_policy_tapped',
    action: pageAction(aboutPages.cookiePolicy),
  },
  {
    icon: 'notes',
    label: 'Release Notes',
    eventName: 'about_release_notes_tapped',
    action: pageAction(aboutPages.releaseNotes),
  },
  {
    icon: 'support-agent',
    label: 'Contact Support',
    eventName: 'about_contact_support_tapped',
    action: { kind: 'contact' },
  },
  {
    icon: 'public',
    label: 'Visit Website',
    eventName: 'about_website_tapped',
    action: pageAction(aboutPages.website),
  },
];

interface OptionProps {
  icon: IconName;
  label: string;
  eventName: string;
  action(): void | Promise<void>;
}

/**
 * One option: its event is recorded, and waited for, once per tap; then its action runs. The sheets and
 * the contact page record nothing of their own, so no tap counts twice.
 */
function AboutOption({ icon, label, eventName, action }: OptionProps) {
  const { roles } = useAppTheme();
  const _onTap = async () => {
    // The option still does its work when the event log is down.
    await logEvent(eventName).catch((e: unknown) => reportQuietly(`Event ${eventName} not recorded`, e));
    await action();
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => void _onTap()}
      android_ripple={{ color: roles.accentPress }}
      style={({ pressed }) => [styles.option, pressed && { backgroundColor: roles.accentPress }]}
    >
      <MaterialIcons name={icon} size={24} color={roles.accent} />
      <Text style={[styles.optionLabel, { color: roles.strongText }]}>{label}</Text>
      <MaterialIcons name="arrow-forward-ios" size={14} color={roles.hint} />
    </Pressable>
  );
}

/** The product, its version, and the maker's pages. */
export function AboutScreen() {
  const theme = useAppTheme();
  const [version, setVersion] = useState('Loading...');
  const [sheet, setSheet] = useState<DetailSheet | null>(null);
  const isShown = useIsShown();

  const _loadVersion = async () => {
    try {
      const { versionName } = await platform().packageInfo.get();
      if (isShown()) setVersion(versionName);
    } catch (e) {
      // The version line keeps its placeholder.
      reportQuietly('Reading the version failed', e);
    }
  };

  const _loadAfterFirstFrame = useEffectEvent(() => void _loadVersion());

  useEffect(() => {
    logScreenViewQuietly('AboutScreen', 'AboutScreen');
    logEventQuietly('about_screen_opened');
    const frame = requestAnimationFrame(() => _loadAfterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
    };
  }, []);

  // The option has already recorded its event; the sheet records none of its own.
  const _showDetailBottomSheet = (detail: DetailSheet) => {
    if (isShown()) setSheet(detail);
  };

  const _contactSupport = () => _launchUrl(aboutPages.contact());

  const _runAction = (action: OptionAction) => {
    if (action.kind === 'sheet') _showDetailBottomSheet(action.sheet);
    else if (action.kind === 'contact') return _contactSupport();
    else return _launchUrl(action.url());
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.roles.screenBackground }]} testID="about-screen">
      <TopBar title="About" onBack={leaveScreen} />
      <ScrollView contentContainerStyle={styles.content}>
        <Image
          source={require('../../assets/logo/logo.png')}
          style={[styles.logo, { tintColor: theme.roles.accent }]}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <Text style={[styles.name, { color: theme.roles.text }]}>Nubrelo</Text>
        <Text style={[styles.version, { color: theme.roles.secondaryText }]}>{`Version ${version}`}</Text>
        <Text style={[styles.description, { color: theme.roles.text }]}>{description}</Text>
        <View style={styles.options}>
          {aboutOptions.map((option) => (
            <AboutOption
              key={option.label}
              icon={option.icon}
              label={option.label}
              eventName={option.eventName}
              action={() => _runAction(option.action)}
            />
          ))}
        </View>
        <View style={[styles.divider, { backgroundColor: theme.roles.partDivider }]} />
        <Text style={[styles.footer, { color: theme.roles.secondaryText }]}>
          Made for everyone who keeps what they love.
        </Text>
      </ScrollView>
      {sheet ? <DetailBottomSheet sheet={sheet} onClosed={() => setSheet(null)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 24, paddingBottom: 32 },
  logo: { height: 100, width: 100 },
  name: { fontSize: 24, fontWeight: 'bold', marginTop: 12 },
  version: { fontSize: 14, marginTop: 4 },
  description: { fontSize: 15, lineHeight: 22, textAlign: 'center', marginTop: 14, marginBottom: 18 },
  options: { alignSelf: 'stretch' },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 12,
    paddingVertical: 14,
    borderRadius: 12,
  },
  optionLabel: { flex: 1, fontSize: 16, fontWeight: '500' },
  divider: { alignSelf: 'stretch', height: StyleSheet.hairlineWidth, marginVertical: 18 },
  footer: { fontSize: 12, textAlign: 'center' },
  sheetContent: { paddingHorizontal: 22, paddingBottom: 40 },
  sheetTitle: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginTop: 6, marginBottom: 12 },
  introduction: { fontSize: 15, lineHeight: 24, marginBottom: 16 },
  bullet: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  bulletIcon: { marginTop: 3 },
  bulletText: { flex: 1, fontSize: 15, lineHeight: 22.5 },
});
