/*
 * Checks the glyph table and the drawings made from it. The first group follows a name to its
 * family/glyph key and on to a rendered icon; the second covers the size arithmetic and the fill
 * colour.
 */
import { render, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { glyphs, Icon, isGlyphName, outlineKey, type GlyphName } from './icons';

describe('glyph table', () => {
  // Every glyph name that a screen asks for, old names included, with the glyph it must draw.
  const used: [string, string][] = [
    ['user', 'AntDesign/user'],
    ['phone', 'AntDesign/phone'],
    ['lock', 'AntDesign/lock'],
    ['layout', 'AntDesign/layout'],
    ['solution1', 'AntDesign/solution'],
    ['search1', 'AntDesign/search'],
    ['sharealt', 'AntDesign/share-alt'],
    ['arrowright', 'AntDesign/arrow-right'],
    ['chevron-left', 'Entypo/chevron-left'],
    ['md-list', 'Ionicons/list'],
    ['ios-mail', 'Ionicons/mail'],
    ['md-notifications', 'Ionicons/notifications'],
    ['md-settings', 'Ionicons/settings'],
  ];

  test.each(used)('%s draws %s', (name, key) => {
    expect(isGlyphName(name)).toBe(true);
    expect(outlineKey(name as GlyphName)).toBe(key);
  });

  test('only the table names count as glyph names', () => {
    expect(isGlyphName('user')).toBe(true);
    // This is a glyph's name within its set; the table's own key for it is search1.
    expect(isGlyphName('search')).toBe(false);
    // Plain objects inherit toString, so this holds only because the guard looks at own
    // properties.
    expect(isGlyphName('toString')).toBe(false);
  });

  test('every entry of the table has a drawing that draws', () => {
    for (const name of Object.keys(glyphs) as GlyphName[]) {
      // Icon renders null when its key has no drawing, so a missing outline makes the lookup below
      // throw.
      render(<Icon name={name} />);
      expect(screen.getByTestId(`icon-${name}`)).toBeTruthy();
      screen.unmount();
    }
  });
});

describe('icon drawing', () => {
  // With a box 558 units high and an em of 512, size 24 gives 24 * 558 / 512 = 26.15625, and size
  // 35 gives 38.14453125.
  test.each([
    // size is the em; the box keeps the height of the line the font drew the glyph in
    [24, 24, 26.15625],
    [35, 35, 38.14453125],
  ])('at size %d the box is %d by %d, filled in the colour asked', (size, width, height) => {
    render(<Icon name="search1" size={size} color="#123456" />);
    const icon = screen.getByTestId('icon-search1');
    expect(icon.props.accessible).toBe(false);
    expect(icon.props.width).toBeCloseTo(width, 3);
    expect(icon.props.height).toBeCloseTo(height, 3);
    expect(icon.findByType(Path).props.fill).toBe('#123456');
  });
});
