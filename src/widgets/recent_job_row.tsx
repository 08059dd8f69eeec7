import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { useAppTheme } from '../branding/use_app_theme';
import { runQuietly } from '../core/report_quietly';
import { choiceLabel, downloadJobs, isJobRunning, useDownloadJobs } from '../services/download_jobs';
import { downloadQueue, useIsWaiting } from '../services/download_queue';
import { jobExpiredText, sayJobOutcome } from './job_messages';
import { downloadButtonText, shownProgress } from './video_bottom_sheet/download_button';
import { jobPaceText } from './video_bottom_sheet/job_line';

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

function RowAction({
  label,
  onPress,
  testID,
  readerLabel,
  quiet = false,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  /** What the reader hears, the label first, when it alone does not say which download it acts on. */
  readerLabel?: string;
  /** Drawn as a text button: an action that undoes, not one that goes on. */
  quiet?: boolean;
}) {
  const { roles } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={readerLabel ?? label}
      testID={testID}
      onPress={onPress}
      hitSlop={6}
      style={[styles.action, !quiet && { backgroundColor: roles.accentFill }]}
    >
      <Text style={[styles.actionText, { color: quiet ? roles.accentText : roles.onAccent }]}>{label}</Text>
    </Pressable>
  );
}

/** The job's choice, first on its row: two downloads of one page never read alike. */
function ChoiceLabel({ text }: { text: string }) {
  const { roles } = useAppTheme();
  return (
    <Text style={[styles.choice, { color: roles.cardText }]} numberOfLines={1}>
      {text}
    </Text>
  );
}

/**
 * What a recent card shows of its page's latest download job: its progress while it runs, "Save file"
 * once the file is ready, its error with "Try again", or "Download again" once the service has let it go.
 */
export function RecentJobRow({
  pageUrl,
  index,
  named,
}: {
  pageUrl: string;
  index: number;
  /** The card's title and site as they read: the items of one page share a choice, so the buttons say whose. */
  named: string;
}) {
  const { roles } = useAppTheme();
  useDownloadJobs();
  const waiting = useIsWaiting(pageUrl);
  const job = pageUrl === '' ? undefined : downloadJobs.latestFor(pageUrl);
  const testID = `recent-job-${index}`;
  const muted = { color: roles.recentMuted };
  if (waiting && !isJobRunning(job) && job?.state !== 'ready') {
    // An item of "Download all" that has no place yet: said, so that it is not taken for one never asked for.
    return (
      <View style={styles.row} testID={testID}>
        <ChoiceLabel text="Auto" />
        <Text style={[styles.text, muted]}>Waiting to start.</Text>
        <RowAction
          label="Cancel"
          readerLabel={`Cancel, the Auto video download of ${named}`}
          quiet
          testID={`${testID}-cancel`}
          onPress={() => downloadQueue.drop(pageUrl)}
        />
      </View>
    );
  }
  if (!job || job.state === 'saved') return null;
  const choice = choiceLabel(job);
  const kind = job.choice.kind === 'video' ? 'video' : 'audio';
  switch (job.state) {
    case 'starting':
    case 'running': {
      // In the sheet's words: "Waiting..." until the service reports progress.
      const text = downloadButtonText(true, false, job.progress);
      const pace = jobPaceText(job);
      return (
        <View style={styles.row} testID={testID}>
          <ProgressRing progress={shownProgress(job.progress)} />
          <View style={styles.text} accessibilityLabel={`${choice}, ${text}${pace ? `, ${pace}` : ''}`}>
            <Text style={[styles.line, muted]} numberOfLines={1}>
              <Text style={{ color: roles.cardText }}>{`${choice} · `}</Text>
              {text}
            </Text>
            {pace ? (
              <Text style={[styles.pace, muted]} numberOfLines={1}>
                {pace}
              </Text>
            ) : null}
          </View>
          <RowAction
            label="Cancel"
            readerLabel={`Cancel, the ${choice} ${kind} download of ${named}`}
            quiet
            testID={`${testID}-cancel`}
            onPress={() => downloadJobs.cancel(job.key)}
          />
        </View>
      );
    }
    case 'ready':
      return (
        <View style={styles.row} testID={testID}>
          <ChoiceLabel text={choice} />
          <Text style={[styles.text, muted]}>File ready.</Text>
          <RowAction
            label="Save file"
            readerLabel={`Save file, the ${choice} ${kind} of ${named}`}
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
          <ChoiceLabel text={choice} />
          <Text style={[styles.text, { color: roles.deleteBand }]} numberOfLines={2}>
            {job.error}
          </Text>
          <RowAction
            label="Try again"
            readerLabel={`Try again, the ${choice} ${kind} of ${named}`}
            testID={`${testID}-retry`}
            onPress={() => downloadJobs.retry(job.key)}
          />
        </View>
      );
    case 'expired':
      return (
        <View style={styles.row} testID={testID}>
          <ChoiceLabel text={choice} />
          <Text style={[styles.text, muted]}>{jobExpiredText}</Text>
          <RowAction
            label="Download again"
            readerLabel={`Download again, the ${choice} ${kind} of ${named}`}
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
  choice: { fontSize: 13, fontWeight: '600', maxWidth: '40%' },
  line: { fontSize: 13 },
  pace: { fontSize: 12, marginTop: 2 },
  action: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14 },
  actionText: { fontSize: 13, fontWeight: '600' },
});
