import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../branding/use_app_theme';
import { bytesOfSizeText, paceText } from '../../services/job_pace';
import { downloadJobs, type DownloadJob } from '../../services/download_jobs';

/** Speed and time left of a running job, once its progress rises steadily; null before. */
export function jobPaceText(job: DownloadJob): string | null {
  const pace = downloadJobs.paceOf(job.key);
  return pace ? paceText(pace, bytesOfSizeText(job.size)) : null;
}

/** Under the sheet's running button: how fast the job goes and how long it has left, and "Cancel". */
export function SheetJobLine({ job }: { job: DownloadJob }) {
  const { roles } = useAppTheme();
  const pace = jobPaceText(job);
  return (
    <View style={styles.row}>
      <Text testID="sheet-progress-detail" style={[styles.detail, { color: roles.secondaryText }]}>
        {pace ?? ''}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cancel download"
        testID="sheet-cancel"
        hitSlop={8}
        onPress={() => downloadJobs.cancel(job.key)}
        style={styles.cancel}
      >
        <Text style={[styles.cancelText, { color: roles.accentText }]}>Cancel</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 36, paddingHorizontal: 8, gap: 12 },
  detail: { flex: 1, fontSize: 13 },
  cancel: { paddingHorizontal: 12, paddingVertical: 8 },
  cancelText: { fontSize: 15, fontWeight: '700' },
});
