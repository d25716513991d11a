/*
 * Renders the wizard's personal details form as a controlled view: every value shown comes from
 * `personal`, and each edit goes out through `onChange` as a change to one key. The text and
 * gender fields are also tied to a form handle, which pairs each with a validator through `form`.
 * The one piece of state kept here is the date picker's limits, which also decide whether the
 * dialog is on screen.
 */
import { type Ref, useState } from 'react';

import { DatePickerDialog } from '../../device/date-picker';
import { AppField } from './app-field';
import type { PersonalInfo } from './application-records';
import { birthDateLimits, formatBirthDateField, initialBirthDate } from './birth-date';
import { DateField } from './date-field';
import { DropField } from './drop-field';
import { type FormHandle, useFormHandle } from './form-handle';
import { cnicFilters } from './input-filters';
import { SectionHeader } from './section-header';
import { StepScroll } from './step-scroll';
import { validateCnic, validateFatherName, validateFullName, validateGender } from './validators';

export interface PersonalInfoStepProps {
  form: Ref<FormHandle>;
  /**
   * The owner keeps these values and must pass the changed ones back, or an edit won't show.
   */
  personal: PersonalInfo;
  genderOptions: readonly string[];
  /**
   * Receives just the key that changed, such as `{ cnic }`, so the owner has to merge it into the
   * record rather than replace the record.
   */
  onChange(changes: Partial<PersonalInfo>): void;
}

export function PersonalInfoStep({ form, personal, genderOptions, onChange }: PersonalInfoStepProps) {
  // The keys match the names given to `field(...)` below. Each check closes over the `personal` of
  // its own render, so it tests the text shown in that render.
  const field = useFormHandle(form, {
    full_name: () => validateFullName(personal.full_name),
    father_name: () => validateFatherName(personal.father_name),
    cnic: () => validateCnic(personal.cnic),
    gender: () => validateGender(personal.gender),
  });
  // Null means the picker is closed. The limits are worked out from the clock at each press, so a
  // form left open past midnight still gets the current day's range.
  const [pickerLimits, setPickerLimits] = useState<ReturnType<typeof birthDateLimits> | null>(null);

  return (
    <StepScroll>
      <SectionHeader icon="person" title="Personal Information" subtitle="Enter your details exactly as they appear on your CNIC" />
      <AppField
        label="Full Name"
        hint="As per CNIC"
        icon="person-outline"
        value={personal.full_name}
        onChange={(full_name) => onChange({ full_name })}
        {...field('full_name')}
      />
      <AppField
        label="Father's Name"
        hint="As per CNIC"
        icon="people-outline"
        value={personal.father_name}
        onChange={(father_name) => onChange({ father_name })}
        {...field('father_name')}
      />
      <AppField
        label="CNIC Number"
        hint="12345-1234567-1"
        icon="credit-card"
        keyboard="number"
        filters={cnicFilters}
        value={personal.cnic}
        onChange={(cnic) => onChange({ cnic })}
        {...field('cnic')}
      />
      <DropField
        label="Gender"
        icon="wc"
        value={personal.gender === '' ? null : personal.gender}
        options={genderOptions}
        onChange={(gender) => onChange({ gender })}
        {...field('gender')}
      />
      <DateField
        label="Date of Birth"
        icon="calendar-today"
        text={personal.date_of_birth === null ? null : formatBirthDateField(personal.date_of_birth)}
        onPress={() => setPickerLimits(birthDateLimits(new Date()))}
      />
      {pickerLimits !== null && (
        <DatePickerDialog
          visible
          first={pickerLimits.first}
          last={pickerLimits.last}
          initial={initialBirthDate(personal.date_of_birth)}
          onConfirm={(date_of_birth) => {
            // Clearing the limits unmounts the dialog, so the next opening mounts a new one that
            // starts from the date then stored.
            setPickerLimits(null);
            onChange({ date_of_birth });
          }}
          onDismiss={() => setPickerLimits(null)}
        />
      )}
    </StepScroll>
  );
}
