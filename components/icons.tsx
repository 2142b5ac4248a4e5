// Glyph names as the screens use them, mapped to glyphs of the icon sets they were drawn from.
// Several of the older names were renamed in the current sets (search1 -> search, md-list -> list, ...);
// this table is the one place that knows.
// Each glyph is drawn from its font's own outline, so no icon font is loaded. The glyphs the first
// screens draw (`firstScreen`) are drawn here; the others come with the screens behind the login screen
// (laterIcons.ts).
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { glyphComponent } from './glyph';

type Family = 'AntDesign' | 'Ionicons' | 'Entypo';

export const glyphs = {
  user: { family: 'AntDesign', name: 'user', firstScreen: true },
  phone: { family: 'AntDesign', name: 'phone' },
  lock: { family: 'AntDesign', name: 'lock', firstScreen: true },
  layout: { family: 'AntDesign', name: 'layout' },
  solution1: { family: 'AntDesign', name: 'solution' },
  search1: { family: 'AntDesign', name: 'search' },
  sharealt: { family: 'AntDesign', name: 'share-alt' },
  arrowright: { family: 'AntDesign', name: 'arrow-right' },
  'md-list': { family: 'Ionicons', name: 'list' },
  'ios-mail': { family: 'Ionicons', name: 'mail' },
  'md-notifications': { family: 'Ionicons', name: 'notifications' },
  'md-settings': { family: 'Ionicons', name: 'settings' },
  'chevron-left': { family: 'Entypo', name: 'chevron-left', firstScreen: true },
} as const satisfies Record<string, { family: Family; name: string; firstScreen?: true }>;

export type GlyphName = keyof typeof glyphs;

export function isGlyphName(name: string): name is GlyphName {
  return Object.prototype.hasOwnProperty.call(glyphs, name);
}

/** A glyph's box as its font laid it out in a line (width by height, in font units) and its path. */
export interface Outline {
  em: number;
  width: number;
  height: number;
  d: string;
}

// <outlines: written by assets/src/iconOutlines.ts>
const outlines = {
  'AntDesign/user': { em: 512, width: 512, height: 558, d: 'M238 53Q241 52 258.5 52.5Q276 53 286 55Q328 65 357 94.5Q386 124 395 166Q400 188 396 212Q391 248 370 278Q357 295 344 305Q340 307 340 307.5Q340 308 351 314Q397 336 428 377.5Q459 419 468 469Q472 496 471 503Q470 505 468 506Q466 507 449 507Q432 507 430 506Q428 505 427 497Q423 439 387 396Q350 352 292.5 339.5Q235 327 182 352Q140 372 114 410.5Q88 449 85 496Q84 504 82 505.5Q80 507 63 507Q46 507 44 506Q40 505 42 490Q47 431 80 384Q111 338 160 314Q172 309 172.5 308.5Q173 308 170 306Q128 274 117 220Q115 211 115 193Q115 175 117 166Q125 129 148.5 101Q172 73 207 60Q223 55 238 53M274 97Q316 104 340 142Q367 187 345 234Q338 250 324.5 263.5Q311 277 296 283Q256 300 216 283Q201 277 187.5 263.5Q174 250 167 234Q145 187 172 142Q195 104 238 97Q244 96 255.5 96Q267 96 274 97' },
  'AntDesign/lock': { em: 512, width: 512, height: 558, d: 'M175 51Q180 50 259 50.5Q338 51 345 53Q386 64 398 105Q400 112 400 182L400 252L421 252L443 252L447 254Q452 256 454 261L457 265L457 380Q457 494 456 497Q452 503 447 506Q444 507 256 507Q68 507 65 506Q60 503 56 497Q55 494 55 380L55 265L57 261Q60 255 67 253Q70 252 91 252L112 252L112 182Q112 112 114 105Q119 89 129 77Q148 55 175 51M337 93Q333 92 259 91.5Q185 91 180 92Q164 95 157 110L154 115L154 183L154 252L256 252L358 252L358 184Q358 117 357 113Q352 99 337 93M416 467L416 380L416 293L256 293L96 293L96 380L96 467L256 467L416 467M251 338Q238 340 231 353Q229 357 229 364.5Q229 372 231.5 376.5Q234 381 237 384L240 387L240 403Q240 418 241.5 420Q243 422 256 422Q269 422 270.5 420Q272 418 272 403L272 387L275 384Q283 377 283.5 366Q284 355 276 347Q266 335 251 338' },
  'Entypo/chevron-left': { em: 512, width: 512, height: 558, d: 'M319 139Q338 158 319 179L223 279L319 379Q338 401 319 419Q310 428 298 427.5Q286 427 277 419L162 299Q154 291 154 279Q154 267 162 259Q164 257 217.5 200.5Q271 144 277 139Q286 131 298 130.5Q310 130 319 139' },
} as const satisfies Record<string, Outline>;
// </outlines>

export type OutlineKey = keyof typeof outlines | keyof typeof import('./laterIcons').laterOutlines;

export interface IconProps {
  name: GlyphName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export type GlyphProps = Omit<IconProps, 'name'> & { testID: string };

const drawings: Partial<Record<OutlineKey, ComponentType<GlyphProps>>> = {};

/** Makes the drawings of a table of outlines available to `Icon`. */
export function addOutlines(table: Partial<Record<OutlineKey, Outline>>): void {
  for (const [key, outline] of Object.entries(table) as [OutlineKey, Outline][]) drawings[key] ??= glyphComponent(outline);
}

addOutlines(outlines);

export function outlineKey(name: GlyphName): OutlineKey {
  const { family, name: glyph } = glyphs[name];
  return `${family}/${glyph}` as OutlineKey;
}

export function Icon({ name, testID = `icon-${name}`, ...rest }: IconProps) {
  const Drawing = drawings[outlineKey(name)];
  return Drawing ? <Drawing testID={testID} {...rest} /> : null;
}
