import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, type ReactNode, createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { SnackBarView } from './snack-bar-view';

/** How long each message stays on screen. */
export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarOptions {
  /** Background colour of this message; the theme's default otherwise. */
  color?: string;
  /** Colour of the text and icon; the theme's default otherwise. */
  textColor?: string;
  /** A small icon before the text. */
  icon?: ComponentProps<typeof MaterialIcons>['name'];
}

interface SnackMessage extends SnackBarOptions {
  id: number;
  text: string;
}

interface SnackBarApi {
  show(message: string, options?: SnackBarOptions): void;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);
const BottomInsetContext = createContext<(inset: number) => void>(() => undefined);

/**
 * The one area at the root where every page shows its messages. Messages queue and each stays
 * 4 seconds; as the host sits above the navigation stack, a message outlives the page that showed it.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<SnackMessage[]>([]);
  const [bottomInset, setBottomInset] = useState(0);
  const nextId = useRef(1);

  const show = useCallback((text: string, options?: SnackBarOptions) => {
    const id = nextId.current++;
    setQueue((messages) => [...messages, { ...options, id, text }]);
  }, []);
  const api = useMemo(() => ({ show }), [show]);

  const current = queue[0];
  const dismiss = useCallback((id: number) => {
    setQueue((messages) => messages.filter((message) => message.id !== id));
  }, []);

  return (
    <SnackBarContext.Provider value={api}>
      <BottomInsetContext.Provider value={setBottomInset}>{children}</BottomInsetContext.Provider>
      <View style={[styles.area, { bottom: bottomInset }]} pointerEvents="box-none">
        {current !== undefined && (
          <SnackBarView
            key={current.id}
            visible
            duration={SNACK_BAR_DURATION_MS}
            onDismiss={() => dismiss(current.id)}
            style={[styles.bar, current.color === undefined ? undefined : { backgroundColor: current.color }]}
          >
            {current.icon === undefined && current.textColor === undefined ? (
              current.text
            ) : (
              <View style={styles.content}>
                {current.icon !== undefined && <MaterialIcons name={current.icon} size={18} color={current.textColor} />}
                <Text style={[styles.text, { color: current.textColor }]}>{current.text}</Text>
              </View>
            )}
          </SnackBarView>
        )}
      </View>
    </SnackBarContext.Provider>
  );
}

/**
 * Keeps messages clear of a bar along the bottom of the screen (the shell's tab bar) while `active`,
 * e.g. while the page that shows the bar is the visible one.
 */
export function useSnackBarBottomInset(inset: number, active: boolean): void {
  const setBottomInset = useContext(BottomInsetContext);
  useEffect(() => {
    if (!active) return;
    setBottomInset(inset);
    return () => setBottomInset(0);
  }, [setBottomInset, inset, active]);
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (api === null) throw new Error('useSnackBar needs a SnackBarHost above it.');
  return api;
}

const styles = StyleSheet.create({
  area: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'flex-end' },
  // The floating bar keeps 16 from the edges of the page.
  bar: { margin: 16 },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flexShrink: 1, fontSize: 14 },
});
