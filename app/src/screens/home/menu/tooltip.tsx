// On a device Paper draws the tooltip (its provider is at the root there).
export { Tooltip } from 'react-native-paper';
