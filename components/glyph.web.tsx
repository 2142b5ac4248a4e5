// One drawing per glyph in the browser: a plain <svg> through the web renderer's own element
// factory, so styles and test ids map as for any view, without a whole SVG library in the first bundle.
import { createElement, memo, type ComponentType, type ReactElement } from 'react';
import { unstable_createElement } from 'react-native-web';

import type { GlyphProps, Outline } from './icons';

const noPointer = { pointerEvents: 'none' } as const;

// Sized as the font drew it: `size` is the em, the box keeps the line's height.
export function glyphComponent({ em, width, height, d }: Outline): ComponentType<GlyphProps> {
  const Glyph = ({ size = 20, color = 'black', style, testID }: GlyphProps): ReactElement =>
    unstable_createElement('svg', {
      width: (width * size) / em,
      height: (height * size) / em,
      viewBox: `0 0 ${width} ${height}`,
      style: [noPointer, style],
      testID,
      // Decorative: the control that holds the icon carries the label.
      'aria-hidden': true,
      focusable: 'false',
      children: createElement('path', { d, fill: color }),
    });
  return memo(Glyph);
}
