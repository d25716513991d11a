// Stands in for the device's life-cycle events, so a test can send the app to the background and back.
import { type AppLifecycleEvent } from '../../src/device/app-lifecycle';

const listeners = new Set<(event: AppLifecycleEvent) => void>();

export function onAppLifecycle(listener: (event: AppLifecycleEvent) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function emitLifecycle(event: AppLifecycleEvent): void {
  for (const listener of [...listeners]) listener(event);
}

export function lifecycleListenerCount(): number {
  return listeners.size;
}
