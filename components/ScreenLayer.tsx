import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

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
  return (
    <View
      testID={testID}
      style={style}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
      aria-hidden={hidden || undefined}
      {...inert}
    >
      {children}
    </View>
  );
}
