import type { ColorValue, DimensionValue, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { colors, font, radii } from '../theme';
import { BusyIndicator } from './BusyIndicator';

export interface ActionButtonProps {
  text?: string;
  onPress?: () => void;
  showIndicator?: boolean;
  indicatorColor?: string;
  /** Accepted for callers that pass it; the spinner is always the small one. */
  indicatorSize?: string;
  // caption
  color?: ColorValue;
  fontSize?: number;
  fontFamily?: string;
  fontWeight?: TextStyle['fontWeight'];
  margin?: DimensionValue;
  // box (marginRight also moves the caption)
  width?: DimensionValue;
  height?: DimensionValue;
  backgroundColor?: ColorValue;
  borderColor?: ColorValue;
  borderWidth?: number;
  borderRadius?: number;
  marginTop?: DimensionValue;
  marginBottom?: DimensionValue;
  marginLeft?: DimensionValue;
  marginRight?: DimensionValue;
  marginHorizontal?: DimensionValue;
  alignSelf?: ViewStyle['alignSelf'];
  shadowColor?: ColorValue;
  shadowOffset?: ViewStyle['shadowOffset'];
  shadowOpacity?: number;
  elevation?: number;
  testID?: string;
}

// Left and right margins follow the reading direction, as the native platforms swap them in right to left.
export function ActionButton(props: ActionButtonProps) {
  const box: ViewStyle = {
    width: props.width,
    // A floor, not a fixed height: at the largest system text sizes the caption wraps and the button grows.
    minHeight: props.height,
    backgroundColor: props.backgroundColor,
    borderColor: props.borderColor,
    borderWidth: props.borderWidth,
    borderRadius: props.borderRadius,
    marginTop: props.marginTop,
    marginBottom: props.marginBottom,
    marginStart: props.marginLeft,
    marginEnd: props.marginRight,
    marginHorizontal: props.marginHorizontal,
    alignSelf: props.alignSelf,
    shadowColor: props.shadowColor,
    shadowOffset: props.shadowOffset,
    shadowOpacity: props.shadowOpacity,
    elevation: props.elevation,
  };
  const caption: TextStyle = {
    color: props.color,
    fontSize: props.fontSize,
    fontFamily: props.fontFamily,
    fontWeight: props.fontWeight,
    margin: props.margin,
    marginEnd: props.marginRight,
  };
  return (
    // Never disabled while busy: a screen that must not start twice checks its own state.
    <TouchableOpacity
      onPress={() => props.onPress?.()}
      accessibilityRole="button"
      accessibilityLabel={props.text}
      accessibilityState={{ busy: !!props.showIndicator }}
      style={[styles.box, dropUndefined(box)]}
      testID={props.testID}
    >
      {props.showIndicator ? (
        <BusyIndicator color={props.indicatorColor} />
      ) : (
        <Text style={[styles.caption, dropUndefined(caption)]}>{props.text}</Text>
      )}
    </TouchableOpacity>
  );
}

// An undefined member would still override a style below it on some platforms.
function dropUndefined<S extends object>(style: S): Partial<S> {
  return Object.fromEntries(Object.entries(style).filter(([, v]) => v !== undefined)) as Partial<S>;
}

const styles = StyleSheet.create({
  box: { justifyContent: 'center', alignItems: 'center' },
  caption: { textAlign: 'center' },
});

/** The look the forms share for their filled buttons: white bold caption and spinner, 150 by 40, centred. */
export const formButton = {
  color: colors.whiteColor,
  indicatorColor: colors.whiteColor,
  fontFamily: font.bold,
  borderRadius: radii.button,
  width: 150,
  height: 40,
  alignSelf: 'center',
} as const satisfies Partial<ActionButtonProps>;

