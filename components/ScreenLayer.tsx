import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type NativeSyntheticEvent, type StyleProp, type ViewStyle } from 'react-native';

export interface ScreenLayerProps {
  /** True while another layer is in front: this one stays mounted but nobody can reach it. */
  hidden: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}

/**
 * A screen kept alive behind another. Hidden, it is out of the accessibility tree on every platform and,
 * on the web, `inert`, so neither Tab nor a screen reader's cursor lands on its controls.
 */
export function ScreenLayer({ hidden, style, children, testID }: ScreenLayerProps) {
  // `inert` is a web attribute React Native's types do not list; the native platforms ignore it.
  const inert = (hidden ? { inert: true } : {}) as object;
  // In the browser, the control last focused here gets the focus back when the layer in front goes
  // away and took the focus with it, so Tab goes on from where the resident left this screen.
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (hidden || Platform.OS !== 'web') return;
    const element = lastFocused.current;
    const current = document.activeElement;
    if (element?.isConnected && (current === null || current === document.body)) element.focus();
  }, [hidden]);
  const onFocus =
    Platform.OS === 'web' ? (event: NativeSyntheticEvent<unknown>) => (lastFocused.current = event.target as unknown as HTMLElement) : undefined;
  return (
    <View
      testID={testID}
      style={style}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
      aria-hidden={hidden || undefined}
      onFocus={onFocus}
      {...inert}
    >
      {children}
    </View>
  );
}
