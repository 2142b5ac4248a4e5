/*
 * Draws the sign-up form and, once all five controls are valid, dispatches one authSignUp action
 * built from them. Typed text goes through applyChange into component state, and the next render
 * reads it back into the inputs. The outcome is read from the store's auth slice: a message under
 * the mobile field, one below the form, or a success panel with contact lines. Pressing a contact
 * line turns the service's phone or email into a tel: or mailto: address and hands it to the
 * platform.
 */
import { useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { authSignUp } from '../../actions';
import { colors, font, fontSize } from '../../theme';
import { ActionButton, formButton } from '../../components/ActionButton';
import { FieldMessage, FieldMessages } from '../../components/FieldMessage';
import type { GlyphName } from '../../components/icons';
import { Logo } from '../../components/Logo';
import { InputField, type Keypad } from '../../components/InputField';
import type { NavigationHandle } from '../../store/navigationTypes';
import { applyChange, type FormControl } from '../../components/validate';
import { FormScrollView } from '../../components/keyboard';
import { log } from '../../platform/logger';
import { serviceText, t, type TranslationKey } from '../../localisation';
import { useAppDispatch, useAppSelector } from '../../store/hooks';


type ControlName = 'fullName' | 'mobile' | 'password' | 'flatNumber' | 'apartmentNumber';
/**
 * The compiler demands an entry here for every ControlName, but it does not check that the fields
 * list or submit() covers them all. A name left out of fields would have no input, and if submit()
 * tested it the form could never be sent.
 */
type SignupControls = Record<ControlName, FormControl>;

/**
 * Shared by four controls, so a change here changes the rule for all of them; the password has its
 * own list.
 */
const notEmpty = [['notEmpty', true]] as const;

/**
 * submit() reads the stored valid flag and does not run the rules itself. An empty value fails
 * notEmpty, so each flag has to start as false, or an untouched form would be sent.
 */
const initialControls: SignupControls = {
  fullName: { value: '', valid: false, validationRules: notEmpty, touched: false },
  mobile: { value: '', valid: false, validationRules: notEmpty, touched: false },
  password: {
    value: '',
    valid: false,
    validationRules: [
      ['minLength', 6],
      ['notEmpty', true],
    ],
    touched: false,
  },
  flatNumber: { value: '', valid: false, validationRules: notEmpty, touched: false },
  apartmentNumber: { value: '', valid: false, validationRules: notEmpty, touched: false },
};

interface FieldSpec {
  name: ControlName;
  icon: GlyphName;
  placeholder: TranslationKey;
  message: TranslationKey;
  secure?: boolean;
  keypad?: Keypad;
}

// In the order the form shows them.
const fields: readonly FieldSpec[] = [
  { name: 'fullName', icon: 'user', placeholder: 'apartmentOwner', message: 'nameValidation' },
  { name: 'mobile', icon: 'phone', placeholder: 'mobileNumber', message: 'phoneValidation', keypad: 'tel' },
  { name: 'password', icon: 'lock', placeholder: 'password', message: 'passwordRequired', secure: true },
  { name: 'flatNumber', icon: 'layout', placeholder: 'flatNumber', message: 'flatRequired', keypad: 'numeric' },
  { name: 'apartmentNumber', icon: 'solution1', placeholder: 'apartmentNumber', message: 'apartmentRequired', keypad: 'numeric' },
];

// The contacts come from the service: percent-encode them so that neither can add parts to the address.
export function phoneLink(phone: string): string {
  // The plus sign is put back after encoding because it marks an international number: "+44 20"
  // becomes "%2B44%2020" and then "tel:+44%2020". A "?" or "#" in the contact stays encoded.
  return `tel:${encodeURIComponent(phone).replace(/%2B/g, '+')}`;
}

export function emailLink(email: string): string {
  return `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}?subject=Activation&body='`;
}

function openLink(url: string) {
  // openURL rejects when nothing on the device can open the address. The catch turns that into a
  // log line without the address in it, so a press never leaves an unhandled rejection.
  Promise.resolve(Linking.openURL(url)).catch(() => log.warn('link handler refused the address'));
}

/**
 * Caption and value sit in one Pressable with a joined label, so a screen reader announces a
 * single link instead of two loose texts.
 */
function ContactLine({ caption, value, onPress }: { caption: string; value: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="link" accessibilityLabel={`${caption} ${value}`} style={styles.contactLine}>
      <Text style={styles.successText}>{caption}</Text>
      {/* A paragraph of its own, left to right, so that a leading "+" stays in front of the number. */}
      <Text style={[styles.successText, styles.contactValue]}>{value}</Text>
    </Pressable>
  );
}

export interface SignupScreenProps {
  navigation: NavigationHandle;
}

function SignupScreen({ navigation }: SignupScreenProps) {
  const dispatch = useAppDispatch();
  const isLoading = useAppSelector((state) => state.ui.isLoading);
  const emailExist = useAppSelector((state) => state.auth.emailExist);
  const signupFailed = useAppSelector((state) => state.auth.signupFailed);
  const signupSuccessed = useAppSelector((state) => state.auth.signupSuccessed);
  const customerServicePhone = useAppSelector((state) => state.auth.config.phone);
  const customerServiceEmail = useAppSelector((state) => state.auth.config.email);

  // One flag for the whole form: it is set when a submit is refused and cleared by the next one
  // that passes. A field shows its message only while the flag is set and its own control is
  // invalid, so correcting one field hides that message and leaves the others.
  const [hasError, setHasError] = useState(false);
  const [controls, setControls] = useState<SignupControls>(initialControls);

  // The updater form builds on the latest state, so two changes before a render do not overwrite
  // each other.
  const onChange = (name: ControlName) => (text: string) => setControls((current) => applyChange(current, name, text));

  const submit = () => {
    const { fullName, password, mobile, apartmentNumber, flatNumber } = controls;
    if (!(fullName.valid && password.valid && mobile.valid && apartmentNumber.valid && flatNumber.valid)) {
      setHasError(true);
      return;
    }
    setHasError(false);
    // The mobile number is sent twice, as username and as mobile, so it is also the name of the
    // account.
    dispatch(
      authSignUp({
        fullName: fullName.value,
        username: mobile.value,
        mobile: mobile.value,
        password: password.value,
        apartmentNumber: apartmentNumber.value,
        flatNumber: flatNumber.value,
        isActive: false,
      }),
    );
  };

  return (
    <FormScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Logo marginBottom={24} heading />

      {fields.map((field) => {
        // The mobile row can hold two kinds of message but never both at once: the validation
        // message needs an invalid control, and the service's emailExist message a valid one.
        const control = controls[field.name];
        return (
          <View key={field.name} style={styles.field}>
            <InputField
              Icon={field.icon}
              placeholder={t(field.placeholder)}
              secureTextEntry={field.secure}
              keypad={field.keypad}
              value={control.value}
              onChangeTextHandler={onChange(field.name)}
              testID={`signup-${field.name}`}
              describedBy={`signup-${field.name}-messages`}
              onSubmit={submit}
            />
            <FieldMessages id={`signup-${field.name}-messages`}>
              {hasError && !control.valid && <FieldMessage text={t(field.message)} />}
              {field.name === 'mobile' && !!emailExist && control.valid && <FieldMessage text={serviceText(emailExist)} />}
            </FieldMessages>
          </View>
        );
      })}

      <ActionButton
        {...formButton}
        text={t('signUp')}
        onPress={submit}
        showIndicator={isLoading}
        backgroundColor={colors.primaryColor}
        marginTop={10}
        testID="signup-submit"
      />

      <Text
        style={styles.loginLink}
        onPress={() => navigation.navigate('login')}
        accessibilityRole="link"
        accessibilityLabel={t('logIn')}
        suppressHighlighting
      >
        {t('logIn')}
      </Text>

      {!!signupFailed && (
        <Text style={styles.failed} accessibilityRole="alert">
          {serviceText(signupFailed)}
        </Text>
      )}

      {!!signupSuccessed && (
        <View style={styles.success} testID="signup-success" accessibilityLiveRegion="polite">
          <Text style={styles.successText}>{t('SIGNUP_SUCCESSED')}</Text>
          <Text style={styles.successText}>{t('activeAccount')}</Text>
          {!!customerServicePhone && (
            <ContactLine
              caption={t('contactPhone')}
              value={customerServicePhone}
              onPress={() => openLink(phoneLink(customerServicePhone))}
            />
          )}
          {!!customerServiceEmail && (
            <ContactLine
              caption={t('contactEmail')}
              value={customerServiceEmail}
              onPress={() => openLink(emailLink(customerServiceEmail))}
            />
          )}
        </View>
      )}
    </FormScrollView>
  );
}

export const signupScreen = SignupScreen;

/**
 * Declared below the components that use it, which works because they read it while rendering,
 * after the module has finished loading.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.whiteColor },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 30, paddingVertical: 40 },
  field: { marginBottom: 12 },
  loginLink: {
    color: colors.secondaryColor,
    fontFamily: font.bold,
    fontSize: fontSize.body,
    textAlign: 'center',
    marginTop: 16,
    textDecorationLine: 'underline',
  },
  failed: { color: colors.errorColor, fontFamily: font.regular, fontSize: fontSize.body, textAlign: 'center', marginTop: 12 },
  success: { marginTop: 16, alignItems: 'center' },
  successText: { color: colors.primaryColor, fontFamily: font.bold, fontSize: fontSize.body, textAlign: 'center', marginTop: 4 },
  contactLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'baseline', marginTop: 4, gap: 4 },
  contactValue: { color: colors.blackColor, fontFamily: font.regular, writingDirection: 'ltr' },
});
