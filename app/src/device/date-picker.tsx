import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { PaperProvider, useTheme } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { useCalendarFocus } from './calendar-focus';

registerTranslation('en', en);

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The calendar names a few icons of another set; these are their MaterialIcons counterparts. */
const calendarIcons: Record<string, IconName> = {
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'pencil-outline': 'edit',
  'calendar-blank': 'calendar-today',
};

function CalendarIcon({ name, color, size }: { name: string; color?: string; size: number }) {
  return <MaterialIcons name={calendarIcons[name] ?? (name as IconName)} color={color} size={size} />;
}

const calendarSettings = { rippleEffectEnabled: false, icon: CalendarIcon };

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
  const theme = useTheme();
  useCalendarFocus(visible);
  return (
    <PaperProvider theme={theme} settings={calendarSettings}>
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
    </PaperProvider>
  );
}
