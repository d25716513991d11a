import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

export const STEP_TRANSITION_MS = 280;
/** How far (as a share of the width) a view slides while it fades. */
const SLIDE = 0.08;
const easeOut = Easing.bezier(0, 0, 0.58, 1);
/** The ease-out curve run backwards, for a view on its way out. */
const easeOutReversed = Easing.bezier(0.42, 0, 1, 1);

interface Layer {
  step: number;
  /** Both run from 0 (gone) to 1 (in place): opacity linearly in time, position on an ease-out curve. */
  opacity: Animated.Value;
  position: Animated.Value;
}

function newLayer(step: number, visible: boolean): Layer {
  return { step, opacity: new Animated.Value(visible ? 1 : 0), position: new Animated.Value(visible ? 1 : 0) };
}

export interface StepTransitionProps {
  step: number;
  renderStep(step: number): ReactNode;
}

/**
 * Shows the view of `step`. On a change the new view fades in while sliding into place from the right,
 * and the old one fades out sliding to the right; forward and backward look the same. A view is
 * created anew each time its step is shown (a step that comes back while still fading out keeps its view).
 */
export function StepTransition({ step, renderStep }: StepTransitionProps) {
  const [width, setWidth] = useState(0);
  const [shownStep, setShownStep] = useState(step);
  const [layers, setLayers] = useState<Layer[]>(() => [newLayer(step, true)]);

  if (shownStep !== step) {
    setShownStep(step);
    setLayers((current) => {
      const returning = current.find((layer) => layer.step === step);
      return [...current.filter((layer) => layer.step !== step), returning ?? newLayer(step, false)];
    });
  }

  useEffect(() => {
    const animations = layers.map((layer) => {
      const entering = layer.step === step;
      const toValue = entering ? 1 : 0;
      const useNativeDriver = Platform.OS !== 'web';
      const animation = Animated.parallel([
        Animated.timing(layer.opacity, { toValue, duration: STEP_TRANSITION_MS, easing: Easing.linear, useNativeDriver }),
        Animated.timing(layer.position, { toValue, duration: STEP_TRANSITION_MS, easing: entering ? easeOut : easeOutReversed, useNativeDriver }),
      ]);
      animation.start(({ finished }) => {
        if (finished && !entering) setLayers((current) => current.filter((other) => other !== layer));
      });
      return animation;
    });
    return () => animations.forEach((animation) => animation.stop());
  }, [layers, step]);

  return (
    <View style={styles.area} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {layers.map((layer) => (
        <Animated.View
          key={layer.step}
          pointerEvents={layer.step === step ? 'auto' : 'none'}
          style={[
            StyleSheet.absoluteFill,
            {
              opacity: layer.opacity,
              transform: [{ translateX: layer.position.interpolate({ inputRange: [0, 1], outputRange: [SLIDE * width, 0] }) }],
            },
          ]}
        >
          {renderStep(layer.step)}
        </Animated.View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
});
