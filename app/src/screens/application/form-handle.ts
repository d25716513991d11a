import { type Ref, useImperativeHandle, useState } from 'react';

/** What the page holds for a form step: validating it shows each failing field's message under it. */
export interface FormHandle {
  validate(): boolean;
}

export type FieldChecks<Name extends string> = Record<Name, () => string | null>;
export type FieldErrors<Name extends string> = Partial<Record<Name, string | null>>;

/**
 * Binds a step's field checks to its form handle. Messages appear only when the page validates the
 * form (never while typing) and stay until the next validation; they go with the step view.
 */
export function useFormHandle<Name extends string>(form: Ref<FormHandle>, checks: FieldChecks<Name>): FieldErrors<Name> {
  const [errors, setErrors] = useState<FieldErrors<Name>>({});
  useImperativeHandle(form, () => ({
    validate() {
      const next: FieldErrors<Name> = {};
      let valid = true;
      for (const name of Object.keys(checks) as Name[]) {
        const message = checks[name]();
        next[name] = message;
        if (message !== null) valid = false;
      }
      setErrors(next);
      return valid;
    },
  }));
  return errors;
}
