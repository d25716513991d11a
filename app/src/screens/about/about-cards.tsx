/*
 * Renders the three text cards of the About page from the fixed wording in about-texts. The party
 * and youth cards share one recipe: a GlassCard holding a header, a gold divider and a paragraph,
 * with chips added for the youth plan. The chairman's message builds its own frame, which adds a
 * large faint quote mark and a signature. The cards take no props and keep no state;
 * AboutPartyScreen wraps each in a DelayedSection.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { fontFace, Palette, VelmoraTextStyles, withAlpha } from '../../config/app-theme';
import { urdu } from '../../ui/access/web-attributes';
import { diagonal, GlassCard, GoldDivider, rtl, SectionHeader, shadow, StatChip } from './about-blocks';
import {
  aboutPartyParagraph,
  chairmanMessage,
  chairmanMessageTitle,
  chairmanNameUrdu,
  chairmanWordUrdu,
  organisationNameUrdu,
  youthBusinessParagraph,
  youthBusinessTitle,
  youthChipLabels,
} from './about-texts';

/**
 * The three pieces are direct children of GlassCard and rely on its right alignment. In the
 * paragraph rtl comes after bodyUrdu, so its direction and alignment win over whatever the base
 * style sets.
 */
export function AboutPartyCard() {
  return (
    <GlassCard>
      <SectionHeader title={organisationNameUrdu} icon="account-balance" />
      <GoldDivider />
      <Text style={[VelmoraTextStyles.bodyUrdu, rtl]} {...urdu}>
        {aboutPartyParagraph}
      </Text>
    </GlassCard>
  );
}

/**
 * Each chip pairs a label key with an icon by hand, so a new key in youthChipLabels does not
 * appear until a StatChip is added here. The row is pushed to the right but not reversed: in a
 * left-to-right layout the equality chip stays leftmost on its line.
 */
export function YouthBusinessCard() {
  return (
    <GlassCard>
      <SectionHeader title={youthBusinessTitle} icon="rocket-launch" />
      <GoldDivider />
      <Text style={[VelmoraTextStyles.bodyUrdu, rtl]} {...urdu}>
        {youthBusinessParagraph}
      </Text>
      <View style={styles.chips} testID="youth-chips">
        <StatChip label={youthChipLabels.equality} icon="balance" />
        <StatChip label={youthChipLabels.guidance} icon="school" />
        <StatChip label={youthChipLabels.collectiveBusiness} icon="groups" />
      </View>
    </GlassCard>
  );
}

/**
 * The quote mark is positioned absolutely, so it takes no room in the layout, and it comes first
 * so that the content paints over it. Being decoration, it is hidden from assistive technology.
 * The inner content view repeats GlassCard's right alignment, which lets the header, divider and
 * text behave as they do in the other cards. messageText follows bodyUrdu so that its colour
 * replaces the base one.
 */
export function ChairmanMessageCard() {
  return (
    <View style={styles.messageShadow}>
      <LinearGradient
        colors={[withAlpha(Palette.seedGreen, 35), withAlpha(Palette.forest, 50)]}
        {...diagonal}
        style={styles.messageCard}
      >
        <Text style={styles.quoteMark} aria-hidden>
          {'"'}
        </Text>
        <View style={styles.messageContent}>
          <SectionHeader title={chairmanMessageTitle} icon="format-quote" />
          <GoldDivider />
          <Text style={[VelmoraTextStyles.bodyUrdu, styles.messageText, rtl]} {...urdu}>
            {chairmanMessage}
          </Text>
          <View style={styles.signature}>
            <View style={styles.signatureFrame}>
              <MaterialIcons name="person" size={18} color={Palette.gold} />
            </View>
            <View style={styles.signatureNames}>
              <Text style={[styles.signatureName, rtl]} {...urdu}>
                {chairmanNameUrdu}
              </Text>
              <Text style={[styles.signatureRole, rtl]} {...urdu}>
                {chairmanWordUrdu}
              </Text>
            </View>
          </View>
        </View>
      </LinearGradient>
    </View>
  );
}

/**
 * The signature frame is a circle because its radius of 18 is half its side of 36. Its 1.5 border
 * leaves 33 inside, so the 18-wide icon has 7.5 free on each side; a larger icon eats into that.
 * The quote mark's line height equals its font size, which keeps its line box at 80 below the top
 * offset of 12.
 */
const styles = StyleSheet.create({
  // Every line of chips, including those a narrow screen wraps onto, hugs the right edge.
  chips: { marginTop: 16, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10, alignSelf: 'stretch' },
  messageShadow: {
    marginHorizontal: 16,
    borderRadius: 20,
    boxShadow: [shadow(withAlpha(Palette.seedGreen, 20), 24, 8)],
  },
  messageCard: {
    borderRadius: 20,
    borderWidth: 1.2,
    borderColor: withAlpha(Palette.gold, 40),
    overflow: 'hidden',
  },
  quoteMark: {
    position: 'absolute',
    left: 16,
    top: 12,
    ...fontFace('Playfair Display', 400),
    fontSize: 80,
    lineHeight: 80,
    color: withAlpha(Palette.gold, 15),
  },
  messageContent: { padding: 22, alignItems: 'flex-end' },
  messageText: { color: Palette.mist },
  // Laid out from the right: the framed icon at the edge, the names to its left.
  signature: { marginTop: 16, flexDirection: 'row-reverse', alignItems: 'center', gap: 12 },
  signatureFrame: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1.5,
    borderColor: Palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  signatureNames: { alignItems: 'flex-end' },
  signatureName: { ...fontFace('Noto Naskh Arabic', 700), fontSize: 14, color: Palette.lightGold },
  signatureRole: { ...fontFace('Noto Naskh Arabic', 400), fontSize: 12, color: Palette.sage },
});
