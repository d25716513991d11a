// The Paper parts the first page needs. On the web they come from their own modules (paper-core.web.ts).
export { MD3DarkTheme, PaperProvider, Snackbar, TextInput, type MD3Theme, type TextInputProps } from 'react-native-paper';
