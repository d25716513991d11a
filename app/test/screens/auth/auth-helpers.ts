import { fireEvent, screen } from '@testing-library/react-native';

/** Types into the input with this label, as the user would. */
export function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

export function press(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}
