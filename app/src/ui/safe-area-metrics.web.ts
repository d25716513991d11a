import { type Metrics } from 'react-native-safe-area-context';

/**
 * The window's safe area, measured the way react-native-safe-area-context measures it on the web, but
 * before the first render: without it the provider draws nothing until its effect has measured, and
 * the whole first page is then built again in one update that cannot be split into short tasks.
 */
export function initialSafeAreaMetrics(): Metrics {
  const probe = document.createElement('div');
  const env = window.CSS?.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  Object.assign(probe.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '0',
    height: '0',
    overflow: 'hidden',
    visibility: 'hidden',
    paddingTop: `${env}(safe-area-inset-top)`,
    paddingBottom: `${env}(safe-area-inset-bottom)`,
    paddingLeft: `${env}(safe-area-inset-left)`,
    paddingRight: `${env}(safe-area-inset-right)`,
  });
  document.body.appendChild(probe);
  const { paddingTop, paddingBottom, paddingLeft, paddingRight } = window.getComputedStyle(probe);
  probe.remove();
  const inset = (value: string) => (value ? parseInt(value, 10) : 0);
  return {
    insets: { top: inset(paddingTop), bottom: inset(paddingBottom), left: inset(paddingLeft), right: inset(paddingRight) },
    frame: { x: 0, y: 0, width: document.documentElement.offsetWidth, height: document.documentElement.offsetHeight },
  };
}
