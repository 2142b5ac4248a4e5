// Glyph names as the screens use them, mapped to the names of the installed icon sets.
// Several of the older names were renamed in the current sets (search1 -> search, md-list -> list, ...);
// this table is the one place that knows.
import AntDesign from '@expo/vector-icons/AntDesign';
import Entypo from '@expo/vector-icons/Entypo';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Platform, type StyleProp, type TextStyle } from 'react-native';

type AntName = keyof typeof AntDesign.glyphMap;
type IonName = keyof typeof Ionicons.glyphMap;
type EntypoName = keyof typeof Entypo.glyphMap;

type GlyphTarget =
  | { family: 'AntDesign'; name: AntName }
  | { family: 'Ionicons'; name: IonName }
  | { family: 'Entypo'; name: EntypoName };

export const glyphs = {
  user: { family: 'AntDesign', name: 'user' },
  phone: { family: 'AntDesign', name: 'phone' },
  lock: { family: 'AntDesign', name: 'lock' },
  layout: { family: 'AntDesign', name: 'layout' },
  solution1: { family: 'AntDesign', name: 'solution' },
  search1: { family: 'AntDesign', name: 'search' },
  sharealt: { family: 'AntDesign', name: 'share-alt' },
  arrowright: { family: 'AntDesign', name: 'arrow-right' },
  'md-list': { family: 'Ionicons', name: 'list' },
  'ios-mail': { family: 'Ionicons', name: 'mail' },
  'md-notifications': { family: 'Ionicons', name: 'notifications' },
  'md-settings': { family: 'Ionicons', name: 'settings' },
  'chevron-left': { family: 'Entypo', name: 'chevron-left' },
} as const satisfies Record<string, GlyphTarget>;

export type GlyphName = keyof typeof glyphs;

export function isGlyphName(name: string): name is GlyphName {
  return Object.prototype.hasOwnProperty.call(glyphs, name);
}

/** Font files of the icon sets above, for the root's font request. */
export const iconFonts = { ...AntDesign.font, ...Ionicons.font, ...Entypo.font };

export interface IconProps {
  name: GlyphName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

const WEB_HIDDEN = Platform.OS === 'web' ? { 'aria-hidden': true } : {};

export function Icon({ name, size = 20, color, style, testID = `icon-${name}` }: IconProps) {
  const target: GlyphTarget = glyphs[name];
  // Decorative: the control that holds the icon carries the label. In a browser the glyph is a
  // character of the page's text, so it is hidden there too, or it would join the control's name.
  const common = { size, color, style, testID, accessible: false, importantForAccessibility: 'no' as const, ...WEB_HIDDEN };
  switch (target.family) {
    case 'AntDesign':
      return <AntDesign name={target.name} {...common} />;
    case 'Ionicons':
      return <Ionicons name={target.name} {...common} />;
    case 'Entypo':
      return <Entypo name={target.name} {...common} />;
  }
}
