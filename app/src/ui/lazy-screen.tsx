import { type ComponentType, Suspense, lazy } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Palette } from '../config/app-theme';

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Starts loading the screen's code; resolves when it can render without waiting. */
  preload(): Promise<void>;
}

/**
 * A screen whose code is fetched on first use (its own bundle on the web). Once preloaded it renders
 * at once, without passing through the fallback.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetch = () => {
    loading ??= load().then((component) => (loaded = component));
    return loading;
  };
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  function Screen(props: P) {
    const Component = loaded;
    if (Component !== undefined) return <Component {...props} />;
    return (
      <Suspense fallback={<PageLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Screen, preload: () => fetch().then(() => undefined) };
}

export function PageLoading() {
  return (
    <View style={styles.page}>
      <ActivityIndicator color={Palette.primaryGreen} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.white },
});
