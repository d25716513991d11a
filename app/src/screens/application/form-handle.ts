import { type Ref, type RefCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';

/** What the page holds for a form step: validating it shows each failing field's message under it. */
export interface FormHandle {
  validate(): boolean;
}

/** A field that can take the focus. */
export interface Focusable {
  focus(): void;
}

export type FieldChecks<Name extends string> = Record<Name, () => string | null>;

/** What one field of a step is given: its message, if any, and where the step finds it to focus it. */
export interface FieldState {
  error: string | null | undefined;
  focusRef: RefCallback<Focusable>;
}

/**
 * Binds a step's field checks to its form handle. Messages appear only when the page validates the
 * form (never while typing) and stay until the next validation; they go with the step view. A failed
 * validation puts the focus on the first field with a message, once the messages are drawn.
 */
export function useFormHandle<Name extends string>(form: Ref<FormHandle>, checks: FieldChecks<Name>): (name: Name) => FieldState {
  const [errors, setErrors] = useState<Partial<Record<Name, string | null>>>({});
  const [firstInvalid, setFirstInvalid] = useState<{ name: Name } | null>(null);
  const fields = useRef<Partial<Record<Name, Focusable | null>>>({});
  useEffect(() => {
    if (firstInvalid !== null) fields.current[firstInvalid.name]?.focus();
  }, [firstInvalid]);
  useImperativeHandle(form, () => ({
    validate() {
      const next: Partial<Record<Name, string | null>> = {};
      let first: Name | null = null;
      for (const name of Object.keys(checks) as Name[]) {
        const message = checks[name]();
        next[name] = message;
        if (message !== null) first ??= name;
      }
      setErrors(next);
      if (first !== null) setFirstInvalid({ name: first });
      return first === null;
    },
  }));
  return (name) => ({
    error: errors[name],
    focusRef: (field) => {
      fields.current[name] = field;
    },
  });
}
