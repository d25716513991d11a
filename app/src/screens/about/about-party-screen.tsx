import { useState } from 'react';
import { Animated, type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette } from '../../config/app-theme';
import { AboutAppBar } from './about-app-bar';
import { AboutPartyCard, ChairmanMessageCard, YouthBusinessCard } from './about-cards';
import { contentSlideFrom, sectionDelaysMs } from './about-motion';
import { useAboutMotion } from './about-motion-controllers';
import { AnimatedBackground } from './animated-background';
import { ChairmanSection } from './chairman-section';
import { CoreValuesSection } from './core-values-section';
import { DelayedSection } from './delayed-section';
import { FooterQuote } from './footer-quote';

/** The first section starts this far below the status bar, clear of the 70-high app bar. */
const contentTop = 76;

/** The animated page about the organisation: the chairman, its aims and plan, his message and its values. */
export function AboutPartyScreen() {
  const insets = useSafeAreaInsets();
  const { fade, slide, pulseScale, rotation } = useAboutMotion();
  // The content rises from 30 % of its own height lower, so the offset follows its measured height.
  const [height] = useState(() => new Animated.Value(0));
  const [rise] = useState(() =>
    Animated.multiply(slide.interpolate({ inputRange: [0, 1], outputRange: [contentSlideFrom, 0] }), height),
  );
  const onLayout = (event: LayoutChangeEvent) => height.setValue(event.nativeEvent.layout.height);

  return (
    <View style={styles.page}>
      <AnimatedBackground angle={rotation} />
      <Animated.View
        style={[styles.content, { opacity: fade, transform: [{ translateY: rise }] }]}
        onLayout={onLayout}
        testID="about-content"
      >
        <ScrollView
          contentContainerStyle={[styles.column, { paddingTop: insets.top + contentTop }]}
          alwaysBounceVertical
          overScrollMode="always"
          testID="about-scroll"
          // Reachable by the keyboard, so that the arrow keys scroll it.
          tabIndex={0}
        >
          <ChairmanSection pulse={pulseScale} />
          <DelayedSection delayMs={sectionDelaysMs.aboutParty} gapAbove={32} testID="about-section-party">
            <AboutPartyCard />
          </DelayedSection>
          <DelayedSection delayMs={sectionDelaysMs.youthBusiness} gapAbove={20} testID="about-section-youth">
            <YouthBusinessCard />
          </DelayedSection>
          <DelayedSection delayMs={sectionDelaysMs.chairmanMessage} gapAbove={20} testID="about-section-message">
            <ChairmanMessageCard />
          </DelayedSection>
          <DelayedSection delayMs={sectionDelaysMs.coreValues} gapAbove={32} testID="about-section-values">
            <CoreValuesSection />
          </DelayedSection>
          <DelayedSection delayMs={sectionDelaysMs.footer} gapAbove={40} testID="about-section-footer">
            <FooterQuote />
          </DelayedSection>
        </ScrollView>
      </Animated.View>
      <AboutAppBar />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.forest, overflow: 'hidden' },
  content: { flex: 1 },
  column: { paddingBottom: 40 },
});
