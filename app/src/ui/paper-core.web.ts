// The Paper parts the first page needs, each from its own module: Paper's index would pull every one of
// its components into the first bundle. Later pages import the index; the modules are the same ones.
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
export { default as Snackbar } from 'react-native-paper/lib/module/components/Snackbar';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export type { MD3Theme, TextInputProps } from 'react-native-paper';
