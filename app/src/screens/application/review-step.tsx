/*
 * Shows everything entered so far as read-only cards, followed by a note on what submitting means.
 * The rows come from `reviewCards` and are derived again on each render, so a correction made in
 * another step appears without any syncing. Nothing is edited in place: a card's "Edit" button
 * hands its step to `onEdit`, and the owner does the moving.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, withAlpha } from '../../config/app-theme';
import { unread } from '../../ui/access/decorative';
import { nativeLabel } from '../../ui/access/web-attributes';
import type { ApplicationRecords } from './application-records';
import type { StepIndex } from './application-steps';
import { WizardColors } from './application-theme';
import { type ReviewCard as ReviewCardModel, type ReviewRow, reviewCards } from './review-rows';
import { SectionHeader } from './section-header';
import { StepScroll } from './step-scroll';

export interface ReviewStepProps {
  /**
   * Read but not changed here; corrections are made in the step that `onEdit` is called with.
   */
  records: ApplicationRecords;
  onEdit(step: StepIndex): void;
}

/**
 * The card component shares its name with the row model's type, which is why that type is imported
 * as `ReviewCardModel`.
 */
export function ReviewStep({ records, onEdit }: ReviewStepProps) {
  return (
    <StepScroll>
      <SectionHeader icon="checklist" title="Review Application" subtitle="Please verify all details before submitting" />
      {reviewCards(records).map((card) => (
        <ReviewCard key={card.title} card={card} onEdit={onEdit} />
      ))}
      <View style={styles.note}>
        <MaterialIcons name="info-outline" size={20} color={Palette.primaryGreen} {...unread} />
        <Text style={styles.noteText}>
          By submitting, you confirm that all provided information is accurate. Your application will be reviewed within 3–5 working days.
        </Text>
      </View>
    </StepScroll>
  );
}

/**
 * Takes its target from `card.step`, so cards may be reordered without breaking "Edit". The
 * button's spoken name includes the card title, as in "Edit Documents", because several buttons
 * reading just "Edit" couldn't be told apart by ear. `hitSlop` widens the small button's touch
 * area by 8 on each side.
 */
function ReviewCard({ card, onEdit }: { card: ReviewCardModel; onEdit(step: StepIndex): void }) {
  return (
    <View style={styles.card} role="group" accessibilityLabel={card.title}>
      <View style={styles.head}>
        <Text style={styles.title}>{card.title}</Text>
        <Pressable onPress={() => onEdit(card.step)} style={styles.edit} accessibilityRole="button" accessibilityLabel={`Edit ${card.title}`} hitSlop={8}>
          <MaterialIcons name="mode-edit-outline" size={16} color={Palette.primaryGreen} {...unread} />
          <Text style={styles.editLabel}>Edit</Text>
        </Pressable>
      </View>
      <View style={styles.separator} />
      <View style={styles.rows}>
        {card.rows.map((row) => (
          <RRow key={row.label} row={row} />
        ))}
      </View>
    </View>
  );
}

/**
 * Three-way choice: null is neutral, true green, false red.
 */
function stateColor(state: boolean | null): string {
  // Null has to be tested first. It is falsy, so the line below would paint neutral rows such as
  // "Full Name" red.
  if (state === null) return WizardColors.text;
  return state ? Palette.primaryGreen : Palette.errorRed;
}

/**
 * Passes label and value joined, as in "Gender: Female", to `nativeLabel`, so that the value text
 * carries its own context.
 */
function RRow({ row }: { row: ReviewRow }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{row.label}</Text>
      <Text style={[styles.value, { color: stateColor(row.state) }]} {...nativeLabel(`${row.label}: ${row.value}`)}>
        {row.value}
      </Text>
    </View>
  );
}

/**
 * The fixed label width lines the values up in one column, and `flex: 1` on the value lets long
 * text such as an address wrap inside the space left.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: Palette.white,
    borderColor: WizardColors.borderGrey,
    borderWidth: 1,
    borderRadius: 14,
    marginBottom: 14,
  },
  head: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 10 },
  title: { flex: 1, fontSize: 15, fontWeight: '600', color: WizardColors.text },
  edit: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 6, paddingVertical: 4 },
  editLabel: { fontSize: 13, fontWeight: '600', color: Palette.primaryGreen },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: WizardColors.borderGrey },
  rows: { paddingHorizontal: 14, paddingVertical: 10, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  label: { width: 110, fontSize: 13, color: WizardColors.grey },
  value: { flex: 1, fontSize: 13, fontWeight: '600' },
  note: {
    flexDirection: 'row',
    gap: 10,
    alignItems: 'flex-start',
    backgroundColor: WizardColors.paleGreen,
    borderColor: withAlpha(Palette.primaryGreen, 40),
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
  },
  noteText: { flex: 1, fontSize: 13, lineHeight: 13 * 1.5, color: Palette.primaryGreen },
});
