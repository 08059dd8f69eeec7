import BottomSheet, { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BlurTargetView, BlurView } from 'expo-blur';
import { useEffect, useEffectEvent, useRef, useState, type RefObject } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';
import {
  aboutDescription,
  aboutFooter,
  aboutOptions,
  aboutPages,
  type BulletItem,
  type DetailSheet,
  type OptionAction,
} from '../core/about_content';
import { reportQuietly } from '../core/report_quietly';
import { useIsShown } from '../core/use_is_shown';
import { leaveScreen } from '../navigation';
import { platform } from '../platform';
import { logEvent, logEventQuietly, logScreenViewQuietly } from '../services/event_log';
import { useEscapeKey, useOverlayFocus } from '../widgets/a11y';
import { SettingsRow } from '../widgets/settings_row';
import { closingBackdrop, sheetReaderProps } from '../widgets/sheet_backdrop';
import { TopBar } from '../widgets/top_bar';
import { useBackKey } from '../widgets/use_back_key';

type IconName = keyof typeof MaterialIcons.glyphMap;

/** Opens a page of the maker's website outside the app; one that nothing can open is skipped quietly. */
async function _launchUrl(url: string): Promise<void> {
  try {
    const { launcher } = platform();
    if (await launcher.canOpen(url)) await launcher.openExternal(url);
  } catch (e) {
    reportQuietly('Opening a page failed', e);
  }
}

export const sheetSnapPoints = ['45%', '65%', '95%'];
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
function DetailBottomSheet({
  sheet,
  onClosed,
  blurTarget,
}: {
  sheet: DetailSheet;
  onClosed(): void;
  blurTarget: RefObject<View | null>;
}) {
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
      {/* Android blurs only with a blur method and the view to blur named; its default is a plain tint. */}
      <BlurView
        blurTarget={blurTarget}
        blurMethod="dimezisBlurView"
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
  const _onTap = async () => {
    // The option still does its work when the event log is down.
    await logEvent(eventName).catch((e: unknown) => reportQuietly(`Event ${eventName} not recorded`, e));
    await action();
  };
  return <SettingsRow look="option" icon={icon} title={label} onPress={() => void _onTap()} />;
}

/** The product, its version, and the maker's pages. */
export function AboutScreen() {
  const theme = useAppTheme();
  const [version, setVersion] = useState('Loading...');
  const [sheet, setSheet] = useState<DetailSheet | null>(null);
  const blurTarget = useRef<View>(null);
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

  // The version line fills when the read ends; a failure keeps "Loading..." and is reported.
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
      <BlurTargetView ref={blurTarget} style={styles.screen}>
        <TopBar title="About" onBack={leaveScreen} />
        <ScrollView contentContainerStyle={styles.content}>
          {/* Beside the app's name: a picture only. */}
          <Image
            aria-hidden
            source={require('../../assets/logo/logo.png')}
            style={[styles.logo, { tintColor: theme.roles.accent }]}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
          <Text style={[styles.name, { color: theme.roles.text }]}>Nubrelo</Text>
          <Text style={[styles.version, { color: theme.roles.secondaryText }]}>{`Version ${version}`}</Text>
          <Text style={[styles.description, { color: theme.roles.text }]}>{aboutDescription}</Text>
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
          <Text style={[styles.footer, { color: theme.roles.secondaryText }]}>{aboutFooter}</Text>
        </ScrollView>
      </BlurTargetView>
      {sheet ? (
        <DetailBottomSheet sheet={sheet} onClosed={() => setSheet(null)} blurTarget={blurTarget} />
      ) : null}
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
  divider: { alignSelf: 'stretch', height: StyleSheet.hairlineWidth, marginVertical: 18 },
  footer: { fontSize: 12, textAlign: 'center' },
  sheetContent: { paddingHorizontal: 22, paddingBottom: 40 },
  sheetTitle: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginTop: 6, marginBottom: 12 },
  introduction: { fontSize: 15, lineHeight: 24, marginBottom: 16 },
  bullet: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  bulletIcon: { marginTop: 3 },
  bulletText: { flex: 1, fontSize: 15, lineHeight: 22.5 },
});
