import type { DimensionValue, StyleProp, TextInputProps, TextStyle } from 'react-native';
import { Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import { toAsciiDigits } from '../localisation/digits';
import { colors, font, fontSize, radii, shadow } from '../theme';
import { Icon, type GlyphName } from './icons';
import { useTextAlign } from './textAlign';

export interface InputFieldProps {
  Label?: string;
  Icon?: GlyphName;
  iconSize?: number;
  placeholder?: string;
  value?: string;
  onChangeTextHandler?: (text: string) => void;
  secureTextEntry?: boolean;
  textArea?: boolean;
  editable?: boolean;
  hasError?: boolean;
  inputWidth?: DimensionValue;
  fontSize?: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
  /** `nativeID` of the element holding this field's messages, read out with the field. */
  describedBy?: string;
  /** Run by Enter (the return key on a phone) in a single-line field. */
  onSubmit?: () => void;
  /** A field that takes digits: it opens that keypad, and digits typed in Arabic-Indic forms reach the screen as ASCII. */
  keypad?: Keypad;
}

/**
 * `tel`: a mobile number; `numeric`: a number such as a floor or a unit; `mobileOrEmail`: the sign-in
 * identifier, a mobile number or an e-mail address, so the keypad must still offer letters and "@".
 */
export type Keypad = 'tel' | 'numeric' | 'mobileOrEmail';

const KEYPADS: Record<Keypad, Pick<TextInputProps, 'inputMode' | 'keyboardType'>> = {
  tel: { inputMode: 'tel' },
  numeric: { inputMode: 'numeric' },
  // Only iOS has a digits-first keyboard with letters one key away; elsewhere a digits-only pad would
  // leave no way to type an e-mail address.
  mobileOrEmail: Platform.select({ ios: { keyboardType: 'numbers-and-punctuation' }, default: {} }),
};

/** A text input with optional caption and icon; it holds no state and never validates by itself. */
export function InputField(props: InputFieldProps) {
  const textAlign = useTextAlign();
  const editable = props.editable !== false;
  // A one-line field grows with large system text; the text area keeps its size and scrolls inside.
  const height = props.textArea ? { height: 150 } : { minHeight: 40 };

  return (
    <View style={styles.wrapper}>
      {props.Label !== undefined && (
        <Text style={[styles.label, { textAlign }]}>{` ${props.Label} `}</Text>
      )}
      <View
        testID={props.testID ? `${props.testID}-box` : undefined}
        style={[
          styles.field,
          {
            ...height,
            alignItems: props.textArea ? 'flex-start' : 'center',
            backgroundColor: editable ? colors.inputEnabledColor : colors.inputDisabledColor,
            borderColor: props.hasError ? colors.errorColor : 'transparent',
          },
          props.style,
        ]}
      >
        {props.Icon !== undefined && (
          <View style={[styles.iconBox, props.textArea && styles.iconBoxTop]}>
            <Icon name={props.Icon} size={props.iconSize ?? 20} color={colors.hintColor} />
          </View>
        )}
        <TextInput
          testID={props.testID}
          accessibilityLabel={props.Label ?? props.placeholder}
          aria-describedby={props.describedBy}
          onSubmitEditing={props.textArea ? undefined : props.onSubmit}
          value={props.value}
          {...(props.keypad ? KEYPADS[props.keypad] : undefined)}
          onChangeText={(text) => props.onChangeTextHandler?.(props.keypad ? toAsciiDigits(text) : text)}
          placeholder={props.placeholder}
          placeholderTextColor={colors.placeholderColor}
          secureTextEntry={props.secureTextEntry}
          editable={editable}
          multiline={!!props.textArea}
          numberOfLines={props.textArea ? 8 : 1}
          textAlignVertical={props.textArea ? 'top' : 'center'}
          style={[
            styles.input,
            {
              width: props.inputWidth ?? '90%',
              ...height,
              fontSize: props.fontSize ?? 12,
              textAlign,
              paddingVertical: props.textArea ? 8 : 0,
            },
            props.style,
          ]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { width: '100%' },
  label: { fontFamily: font.bold, fontSize: fontSize.body, color: colors.blackColor, marginBottom: 4 },
  field: {
    flexDirection: 'row',
    width: '100%',
    borderRadius: radii.field,
    borderWidth: 1,
    overflow: 'hidden',
    boxShadow: shadow.raised,
  },
  iconBox: { width: '10%', minWidth: 28, alignItems: 'center', justifyContent: 'center' },
  iconBoxTop: { paddingTop: 10 },
  input: {
    flexGrow: 1,
    flexShrink: 1,
    fontFamily: font.regular,
    color: colors.blackColor,
    paddingHorizontal: 8,
  },
});

