/*
 * Lays out the contact step of the wizard as a controlled form. The texts live with the parent:
 * each keystroke goes up through `onChange` and comes back in `contact`. The validators are
 * registered with `useFormHandle` together with the parent's `form` ref, and the `field` function
 * it returns supplies the remaining props of each input by key.
 */
import type { Ref } from 'react';

import { AppField } from './app-field';
import type { ContactInfo } from './application-records';
import { Banner } from './banner';
import { type FormHandle, useFormHandle } from './form-handle';
import { phoneFilters } from './input-filters';
import { SectionHeader } from './section-header';
import { StepScroll } from './step-scroll';
import { validateAddress, validateCity, validateEmail, validatePhone } from './validators';

export interface ContactInfoStepProps {
  form: Ref<FormHandle>;
  contact: ContactInfo;
  /**
   * Each call carries just the edited key, for example `{ city: 'Lahore' }`, so the receiver must
   * merge it into the record, not replace the record.
   */
  onChange(changes: Partial<ContactInfo>): void;
}

export function ContactInfoStep({ form, contact, onChange }: ContactInfoStepProps) {
  // The validators read `contact` from the current render, so they judge the texts as last passed
  // down. `runGate` has no record checks for this step, which leaves these four as its whole gate.
  // The keys must match the names given to `field` below.
  const field = useFormHandle(form, {
    phone: () => validatePhone(contact.phone),
    address: () => validateAddress(contact.address),
    city: () => validateCity(contact.city),
    email: () => validateEmail(contact.email),
  });
  return (
    <StepScroll>
      <SectionHeader icon="contact-phone" title="Contact Information" subtitle="Provide your current, reachable contact details" />
      <AppField
        label="Phone Number"
        hint="03XX-XXXXXXX"
        icon="phone"
        keyboard="phone"
        filters={phoneFilters}
        value={contact.phone}
        onChange={(phone) => onChange({ phone })}
        {...field('phone')}
      />
      <AppField
        label="Home Address"
        hint="Street, House No., Area"
        icon="home"
        lines={3}
        value={contact.address}
        onChange={(address) => onChange({ address })}
        {...field('address')}
      />
      <AppField
        label="City"
        hint="e.g., Lahore"
        icon="location-city"
        value={contact.city}
        onChange={(city) => onChange({ city })}
        {...field('city')}
      />
      <AppField
        label="Email Address (Optional)"
        hint="e.g., name@example.com"
        icon="mail-outline"
        keyboard="email"
        value={contact.email}
        onChange={(email) => onChange({ email })}
        {...field('email')}
      />
      <Banner message="Email is optional but recommended for application status updates." />
    </StepScroll>
  );
}
