import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

registerTranslation('en', en);

export interface DatePickerDialogProps {
  visible: boolean;
  /** First and last selectable calendar dates, inclusive. */
  first: Date;
  last: Date;
  /** The date shown when the dialog opens. */
  initial: Date;
  /** A calendar date at 00:00 local time. */
  onConfirm(date: Date): void;
  onDismiss(): void;
}

/** The modal calendar; it takes its colours from the Paper theme around it. */
export function DatePickerDialog({ visible, first, last, initial, onConfirm, onDismiss }: DatePickerDialogProps) {
  return (
    <DatePickerModal
      locale="en"
      mode="single"
      visible={visible}
      date={initial}
      validRange={{ startDate: first, endDate: last }}
      startYear={first.getFullYear()}
      endYear={last.getFullYear()}
      onDismiss={onDismiss}
      onConfirm={({ date }) => {
        if (date === undefined) onDismiss();
        else onConfirm(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
      }}
    />
  );
}
