import { type ReactNode, useEffect, useRef } from 'react';
import { Platform, type Role, type StyleProp, View, type ViewStyle } from 'react-native';

/**
 * A view whose content, while `inert`, takes no focus and is not read: hidden tabs, the page under the
 * drawer. The web has the `inert` attribute for it; Android hides the subtree from its accessibility tree.
 */
export function InertView({ inert, role, style, children }: { inert: boolean; role?: Role; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    node?.toggleAttribute('inert', inert);
  }, [inert]);
  return (
    <View ref={ref} role={role} style={style} importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'} accessibilityElementsHidden={inert}>
      {children}
    </View>
  );
}
