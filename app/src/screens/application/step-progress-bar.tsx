/*
 * Draws the wizard's progress as a row of circles joined by lines, one segment for each entry of
 * `steps`. Everything follows from `currentStep`, a zero-based index: a segment compares its own
 * index with it and animates its colours when the result changes. Screen readers get the whole bar
 * as one progress value counted from 1, so index 0 is read as step 1.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { Palette } from '../../config/app-theme';
import { steps } from './application-steps';
import { WizardColors } from './application-theme';

const FILL_MS = 250;
const CONNECTOR_MS = 300;

/** Animates from 0 to 1 (grey to green) and back whenever `on` changes. */
function useColorSwitch(on: boolean, duration: number): Animated.AnimatedInterpolation<string> {
  // The ref keeps one animated value across renders. Its starting point matches `on`, so a bar
  // first shown in the middle of the wizard has its colours at once instead of fading in.
  const value = useRef(new Animated.Value(on ? 1 : 0)).current;
  useEffect(() => {
    // The native driver can't animate background colours, so this has to run in JavaScript.
    const animation = Animated.timing(value, { toValue: on ? 1 : 0, duration, useNativeDriver: false });
    animation.start();
    // Stopping leaves the value where it is, so a quick change back starts from the colour then
    // showing, without a jump.
    return () => animation.stop();
  }, [on, duration, value]);
  return value.interpolate({ inputRange: [0, 1], outputRange: [WizardColors.borderGrey, Palette.primaryGreen] });
}

/**
 * Segments are keyed by label, so the labels in `steps` must be unique.
 */
export function StepProgressBar({ currentStep }: { currentStep: number }) {
  return (
    <View
      style={styles.bar}
      // One element for Android's reader, not the circles and labels inside.
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Application progress"
      accessibilityValue={{ min: 1, max: steps.length, now: currentStep + 1, text: `Step ${currentStep + 1} of ${steps.length}: ${steps[currentStep]?.label ?? ''}` }}
    >
      {steps.map((step, index) => (
        <Segment key={step.label} index={index} currentStep={currentStep} />
      ))}
    </View>
  );
}

function Segment({ index, currentStep }: { index: number; currentStep: number }) {
  // The index comes from mapping over `steps`, so the entry exists and the cast just drops a
  // possible undefined.
  const step = steps[index] as (typeof steps)[number];
  // With `currentStep` 2, segments 0 and 1 are done, 2 is active and later ones are pending.
  // Circles 0 to 2 are then green, but just the lines after 0 and 1.
  const done = index < currentStep;
  const active = index === currentStep;
  const fill = useColorSwitch(done || active, FILL_MS);
  const connector = useColorSwitch(done, CONNECTOR_MS);
  // A line leads to the next circle, so the last segment has none.
  const isLast = index === steps.length - 1;
  return (
    <View style={styles.segment}>
      <View style={styles.node}>
        <Animated.View style={[styles.circle, { backgroundColor: fill }]} testID={`step-circle-${index}`}>
          <MaterialIcons name={done ? 'check' : step.icon} size={16} color={done || active ? Palette.white : WizardColors.text} />
        </Animated.View>
        <Text style={[styles.label, active ? styles.activeLabel : styles.pendingLabel]} numberOfLines={1}>
          {step.label}
        </Text>
      </View>
      {!isLast && <Animated.View style={[styles.connector, { backgroundColor: connector }]} />}
    </View>
  );
}

/**
 * Other sizes derive from this: the connector's top margin is 32 / 2 - 1 = 15, which centres its
 * 2-high line on the circle.
 */
const CIRCLE = 32;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: Palette.white,
    paddingHorizontal: 8,
    paddingTop: 14,
    paddingBottom: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: WizardColors.borderGrey,
  },
  segment: { flex: 1, flexDirection: 'row', alignItems: 'flex-start' },
  node: { alignItems: 'center', minWidth: CIRCLE },
  circle: { width: CIRCLE, height: CIRCLE, borderRadius: CIRCLE / 2, alignItems: 'center', justifyContent: 'center' },
  connector: { flex: 1, height: 2, marginTop: CIRCLE / 2 - 1, marginHorizontal: 4, borderRadius: 1 },
  label: { fontSize: 10, marginTop: 5, textAlign: 'center' },
  activeLabel: { fontWeight: '700', color: Palette.primaryGreen },
  pendingLabel: { fontWeight: '400', color: WizardColors.text },
});
