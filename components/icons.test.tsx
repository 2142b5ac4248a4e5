import AntDesign from '@expo/vector-icons/AntDesign';
import Entypo from '@expo/vector-icons/Entypo';
import Ionicons from '@expo/vector-icons/Ionicons';
import { render, screen } from '@testing-library/react-native';

import { glyphs, Icon, isGlyphName, type GlyphName } from './icons';

const families = { AntDesign, Ionicons, Entypo } as const;

describe('glyph table', () => {
  // Every glyph name that a screen asks for, old names included.
  const used = ['user', 'phone', 'lock', 'layout', 'solution1', 'search1', 'sharealt', 'arrowright', 'chevron-left',
    'md-list', 'ios-mail', 'md-notifications', 'md-settings'];

  test.each(used)('%s maps to a glyph that the installed set has', (name) => {
    expect(isGlyphName(name)).toBe(true);
    const target = glyphs[name as GlyphName];
    expect(Object.keys(families[target.family].glyphMap)).toContain(target.name);
  });

  test('only the table names count as glyph names', () => {
    expect(isGlyphName('user')).toBe(true);
    expect(isGlyphName('search')).toBe(false);
    expect(isGlyphName('toString')).toBe(false);
  });

  test('the icon draws the character of its mapped glyph, hidden from screen readers', async () => {
    const name: GlyphName = 'search1';
    render(<Icon name={name} size={24} color="#123456" />);
    const icon = await screen.findByTestId('icon-search1');
    expect(icon).toHaveTextContent(String.fromCodePoint(Number(AntDesign.glyphMap.search)));
    expect(icon).toHaveStyle({ fontSize: 24, color: '#123456' });
    expect(icon.props.accessible).toBe(false);
  });
});
