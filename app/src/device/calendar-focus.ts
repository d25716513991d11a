/** Android opens the calendar in its own window and the screen reader starts at its first control. */
export function useCalendarFocus(_visible: boolean): void {}
