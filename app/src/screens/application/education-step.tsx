/*
 * Draws the education step and binds its five checks to the handle the page validates it with. The
 * values live in the parent: each field reports a change as a partial record and shows the new
 * value once it comes back in `education`. The role field depends on a list loaded elsewhere, so a
 * spinner takes its place until `rolesLoading` turns false.
 */
import type { Ref } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Palette } from '../../config/app-theme';
import { AppField } from './app-field';
import type { EducationInfo } from './application-records';
import { DropField } from './drop-field';
import { type FormHandle, useFormHandle } from './form-handle';
import { yearFilters } from './input-filters';
import { SectionHeader } from './section-header';
import { StepScroll } from './step-scroll';
import { validateEducationLevel, validateInstitution, validateProfession, validateRole, validateYearOfCompletion } from './validators';

export interface EducationStepProps {
  form: Ref<FormHandle>;
  education: EducationInfo;
  educationLevels: readonly string[];
  professions: readonly string[];
  roleNames: readonly string[];
  rolesLoading: boolean;
  onChange(changes: Partial<EducationInfo>): void;
}

/**
 * The record stores "nothing chosen" as an empty string, while DropField expects null for it: ''
 * becomes null, and any other choice passes through unchanged.
 */
const orNull = (choice: string): string | null => (choice === '' ? null : choice);

export function EducationStep({ form, education, educationLevels, professions, roleNames, rolesLoading, onChange }: EducationStepProps) {
  // The order of the keys is the order of checking, and the first failing one gets the focus, so
  // keep it the same as the order on screen. If level and year both fail, both show a message and
  // the level is focused. The checks read the `education` of the latest render, and the date is
  // taken anew at each validation.
  const field = useFormHandle(form, {
    education_level: () => validateEducationLevel(education.education_level),
    institution: () => validateInstitution(education.institution),
    year_of_completion: () => validateYearOfCompletion(education.year_of_completion, new Date()),
    profession: () => validateProfession(education.profession),
    // While the roles load the field is not on screen; the page's gate then names the missing role.
    selected_role: () => (rolesLoading ? null : validateRole(education.selected_role)),
  });
  // Spreading `field(name)` gives a field its message and the ref it is focused through; without
  // it, a failing check would block the form with nothing shown at the field. `yearFilters` keeps
  // the digits and then cuts at four, so "20-215" becomes "20215" and then "2021". With an empty
  // `roleNames`, pressing the role field opens no menu.
  return (
    <StepScroll>
      <SectionHeader icon="school" title="Educational Background" subtitle="Your highest completed education and current profession" />
      <DropField
        label="Highest Education Level"
        icon="school"
        value={orNull(education.education_level)}
        options={educationLevels}
        onChange={(education_level) => onChange({ education_level })}
        {...field('education_level')}
      />
      <AppField
        label="Institution / University Name"
        hint="e.g., University of Punjab"
        icon="account-balance"
        value={education.institution}
        onChange={(institution) => onChange({ institution })}
        {...field('institution')}
      />
      <AppField
        label="Year of Completion"
        hint="e.g., 2020"
        icon="calendar-month"
        keyboard="number"
        filters={yearFilters}
        value={education.year_of_completion}
        onChange={(year_of_completion) => onChange({ year_of_completion })}
        {...field('year_of_completion')}
      />
      <DropField
        label="Current Profession"
        icon="work-outline"
        value={orNull(education.profession)}
        options={professions}
        onChange={(profession) => onChange({ profession })}
        {...field('profession')}
      />
      {rolesLoading ? (
        <View style={styles.loading}>
          <ActivityIndicator color={Palette.primaryGreen} accessibilityLabel="Loading roles" />
        </View>
      ) : (
        <DropField
          label="Select Role"
          icon="admin-panel-settings"
          value={orNull(education.selected_role)}
          options={roleNames}
          onChange={(selected_role) => onChange({ selected_role })}
          {...field('selected_role')}
        />
      )}
    </StepScroll>
  );
}

const styles = StyleSheet.create({
  loading: { alignItems: 'center', paddingVertical: 16 },
});
