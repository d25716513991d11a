import { type ComponentType, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Palette } from '../config/app-theme';

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Starts loading the screen's code; resolves when it can render without waiting. */
  preload(): Promise<void>;
}

/**
 * A screen whose code is fetched on first use (its own bundle on the web). Once preloaded it renders
 * at once, without passing through the loading view. Until then the loading view is shown and the
 * page is drawn by an ordinary update when its code arrives: a Suspense retry of a heavy page could
 * stay pending for good in the browser while the pages below keep updating.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetch = () => {
    // A failed load is forgotten, so that the next ask (a retry of the start-up) fetches again.
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  function Screen(props: P) {
    const [state, setState] = useState<{ Component?: ComponentType<P>; error?: unknown }>(() => ({ Component: loaded }));
    useEffect(() => {
      if (state.Component !== undefined || state.error !== undefined) return;
      let live = true;
      fetch().then(
        (Component) => live && setState({ Component }),
        (error: unknown) => live && setState({ error: error ?? new Error('The page could not be loaded.') }),
      );
      return () => {
        live = false;
      };
    }, [state]);
    // A failed load surfaces like any render error.
    if (state.error !== undefined) throw state.error;
    const { Component } = state;
    return Component === undefined ? <PageLoading /> : <Component {...props} />;
  }
  return { Screen, preload: () => fetch().then(() => undefined) };
}

export function PageLoading() {
  return (
    <View style={styles.page}>
      <ActivityIndicator color={Palette.primaryGreen} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.white },
});
