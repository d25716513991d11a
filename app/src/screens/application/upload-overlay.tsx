/*
 * Covers its parent with a dimmed layer and a centred card showing a spinner, the status text and
 * a progress bar. Both inputs come from the owner, and nothing is remembered between renders. The
 * progress is that of a single file, so the bar can fall back when the next transfer begins.
 */
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Palette, withAlpha } from '../../config/app-theme';
import { WizardColors } from './application-theme';
import { progressPercent } from './submission';

export interface UploadOverlayProps {
  /** The fraction (0 … 1) of the file now in transfer. */
  uploadProgress: number;
  /**
   * Shown as it is given, for example one of the `SubmissionStatus` texts.
   */
  uploadStatus: string;
}

/** Lies over the page's body during a submission and takes every touch meant for it. */
export function UploadOverlay({ uploadProgress, uploadStatus }: UploadOverlayProps) {
  // The hook re-renders on rotation or resizing, so the card keeps 82 % of the window: 328 in a
  // window 400 wide.
  const { width } = useWindowDimensions();
  // Clamped so that the bar can't leave its track: 1.2 is drawn as 1 and -0.1 as 0.
  const fraction = Math.min(1, Math.max(0, uploadProgress));
  // Claiming the responder on touch start is what keeps taps on the dimmed area from going to the
  // page below.
  return (
    <View style={styles.scrim} accessibilityViewIsModal onStartShouldSetResponder={() => true}>
      <View style={[styles.card, { width: width * 0.82 }]}>
        <ActivityIndicator size="large" color={Palette.primaryGreen} accessibilityLabel="Submitting Application" />
        <Text style={styles.title}>Submitting Application</Text>
        <Text style={styles.status}>{uploadStatus}</Text>
        <View style={styles.track} accessible accessibilityRole="progressbar" accessibilityLabel="Upload progress" accessibilityValue={{ min: 0, max: 100, now: Math.floor(fraction * 100) }}>
          <View style={[styles.fill, { width: `${fraction * 100}%` }]} />
        </View>
        <Text style={styles.percent}>{progressPercent(fraction)}</Text>
      </View>
    </View>
  );
}

/**
 * The scrim is positioned absolutely, so it fills its parent rather than the whole window.
 */
const styles = StyleSheet.create({
  scrim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: withAlpha(Palette.black, 54),
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { backgroundColor: Palette.white, borderRadius: 18, paddingHorizontal: 24, paddingVertical: 28, alignItems: 'center' },
  title: { fontSize: 17, fontWeight: '600', color: WizardColors.text, marginTop: 18 },
  status: { fontSize: 13, color: WizardColors.grey, textAlign: 'center', marginTop: 8 },
  track: { alignSelf: 'stretch', height: 8, borderRadius: 4, backgroundColor: WizardColors.borderGrey, marginTop: 18, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: Palette.primaryGreen },
  percent: { fontSize: 13, fontWeight: '600', color: Palette.primaryGreen, marginTop: 8 },
});
