import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { useAppTheme } from '../branding/use_app_theme';
import { runQuietly } from '../core/report_quietly';
import { downloadJobs, useDownloadJobs } from '../services/download_jobs';
import { sayJobOutcome } from './job_messages';
import { downloadButtonText, shownProgress } from './video_bottom_sheet/download_button';

const ringSize = 22;
const ringStroke = 3;

/** The job's progress as a ring that closes as it rises. */
function ProgressRing({ progress }: { progress: number }) {
  const { roles } = useAppTheme();
  const r = (ringSize - ringStroke) / 2;
  const length = 2 * Math.PI * r;
  return (
    <Svg width={ringSize} height={ringSize} style={styles.ring}>
      <Circle
        cx={ringSize / 2}
        cy={ringSize / 2}
        r={r}
        stroke={roles.divider}
        strokeWidth={ringStroke}
        fill="none"
      />
      <Circle
        cx={ringSize / 2}
        cy={ringSize / 2}
        r={r}
        stroke={roles.accent}
        strokeWidth={ringStroke}
        fill="none"
        strokeDasharray={`${length * progress} ${length}`}
        strokeLinecap={progress > 0 ? 'round' : 'butt'}
      />
    </Svg>
  );
}

function RowAction({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  const { roles } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      hitSlop={6}
      style={[styles.action, { backgroundColor: roles.accentFill }]}
    >
      <Text style={[styles.actionText, { color: roles.onAccent }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * What a recent card shows of its page's latest download job: its progress while it runs, "Save file"
 * once the file is ready, its error with "Try again", or "Download again" once the service has let it go.
 */
export function RecentJobRow({ pageUrl, index }: { pageUrl: string; index: number }) {
  const { roles } = useAppTheme();
  useDownloadJobs();
  const job = pageUrl === '' ? undefined : downloadJobs.latestFor(pageUrl);
  if (!job || job.state === 'saved') return null;
  const testID = `recent-job-${index}`;
  const muted = { color: roles.recentMuted };
  switch (job.state) {
    case 'starting':
    case 'running': {
      // In the sheet's words: "Waiting..." until the service reports progress.
      const text = downloadButtonText(true, false, job.progress);
      return (
        <View style={styles.row} testID={testID} accessibilityLabel={text}>
          <ProgressRing progress={shownProgress(job.progress)} />
          <Text style={[styles.text, muted]}>{text}</Text>
        </View>
      );
    }
    case 'ready':
      return (
        <View style={styles.row} testID={testID}>
          <Text style={[styles.text, muted]}>File ready.</Text>
          <RowAction
            label="Save file"
            testID={`${testID}-save`}
            onPress={() =>
              runQuietly('Recent file not saved', downloadJobs.save(job.key).then(sayJobOutcome))
            }
          />
        </View>
      );
    case 'failed':
      return (
        <View style={styles.row} testID={testID}>
          <Text style={[styles.text, { color: roles.deleteBand }]} numberOfLines={2}>
            {job.error}
          </Text>
          <RowAction
            label="Try again"
            testID={`${testID}-retry`}
            onPress={() => downloadJobs.retry(job.key)}
          />
        </View>
      );
    case 'expired':
      return (
        <View style={styles.row} testID={testID}>
          <Text style={[styles.text, muted]}>This download has expired.</Text>
          <RowAction
            label="Download again"
            testID={`${testID}-retry`}
            onPress={() => downloadJobs.retry(job.key)}
          />
        </View>
      );
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  ring: { transform: [{ rotate: '-90deg' }] },
  text: { flex: 1, fontSize: 13 },
  action: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14 },
  actionText: { fontSize: 13, fontWeight: '600' },
});
