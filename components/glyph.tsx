// One drawing per glyph on the phones, through the native SVG renderer.
import { memo, type ComponentType } from 'react';
import Svg, { Path } from 'react-native-svg';

import type { GlyphProps, Outline } from './icons';

// Sized as the font drew it: `size` is the em, the box keeps the line's height.
export function glyphComponent({ em, width, height, d }: Outline): ComponentType<GlyphProps> {
  const Glyph = ({ size = 20, color = 'black', style, testID }: GlyphProps) => (
    <Svg
      width={(width * size) / em}
      height={(height * size) / em}
      viewBox={`0 0 ${width} ${height}`}
      style={style}
      testID={testID}
      // Decorative: the control that holds the icon carries the label.
      accessible={false}
      importantForAccessibility="no"
      pointerEvents="none"
    >
      <Path d={d} fill={color} />
    </Svg>
  );
  return memo(Glyph);
}
