// The floating bar one message is shown in. On the web it is drawn without Paper (snack-bar-view.web.tsx).
export { Snackbar as SnackBarView } from 'react-native-paper';
