import { type Metrics } from 'react-native-safe-area-context';

/** On a device the safe area's provider measures the window itself before it draws. */
export function initialSafeAreaMetrics(): Metrics | undefined {
  return undefined;
}
