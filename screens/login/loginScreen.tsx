/*
 * Draws the sign-in form and turns what is typed into one authSignIn request. Keystrokes go
 * through applyChange into local state, which keeps the validity of both fields beside their
 * values; pressing the button or submitting from either field runs the same signIn check. A
 * refused check stays on the screen as field messages, while a passed one is dispatched, and its
 * outcome comes back through the auth slice as signinFailed, networkFail or applicationStatus. The
 * language is restored from storage on mount and can be switched in place.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { authSignIn, setLanguage } from '../../actions/firstScreen';
import { colors, font, fontSize, radii } from '../../theme';
import { ActionButton, formButton } from '../../components/ActionButton';
import { FieldMessage, FieldMessages } from '../../components/FieldMessage';
import { Logo } from '../../components/Logo';
import { InputField } from '../../components/InputField';
import type { NavigationHandle } from '../../store/navigationTypes';
import { ToastHost, useTimedToast } from '../../components/ToastHost';
import { applyChange, validate, type FormControl } from '../../components/validate';
import { FormScrollView } from '../../components/keyboard';
import { formatDay, isolateLtr, isolateText } from '../../components/dates';
import type { ApplicationStatus } from '../../store/types';
import { serviceText, t } from '../../localisation';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { useTextAlign } from '../../components/textAlign';


const FORGOTTEN_PASSWORD_TOAST_MS = 2000;

/**
 * The keys double as the field names that onChange hands to applyChange.
 */
type LoginControls = { email: FormControl; password: FormControl };

/**
 * Both fields start as valid although they are empty, so validity alone does not show that
 * something was typed. That is why signIn and the messages test for an empty value separately.
 */
const initialControls: LoginControls = {
  email: { value: '', valid: true, validationRules: [['isMobileOrEmail', true]], touched: false },
  // "required" is no rule of the checker: it resets the result, so any non-blank password passes.
  password: {
    value: '',
    valid: true,
    validationRules: [
      ['minLength', 6],
      ['required', true],
      ['notEmpty', true],
    ],
    touched: false,
  },
};

/** The line under SIGNIN_INACTIVE_USER: since when the registration waits, or when and why it was declined. */
export function applicationLine(status: ApplicationStatus): string {
  // This early return narrows the status, so the lines below can read declinedAt and reason.
  if (status.state === 'waiting') return `${t('applicationWaitingSince')} ${isolateLtr(formatDay(status.since))}`;
  const when = `${t('applicationDeclinedOn')} ${isolateLtr(formatDay(status.declinedAt))}`;
  // A reason made of blanks counts as none, and the line then ends with the date. A reason of "
  // no contract " is appended as " : no contract".
  return status.reason.trim() === '' ? when : `${when} : ${isolateText(status.reason.trim())}`;
}

/**
 * The type leaves both identifiers optional, but signIn fills exactly one of them: email or
 * username.
 */
export interface LoginCredentials {
  password: string;
  email?: string;
  username?: string;
}

export interface LoginScreenProps {
  navigation: NavigationHandle;
}

function LoginScreen({ navigation }: LoginScreenProps) {
  const dispatch = useAppDispatch();
  const isLoading = useAppSelector((state) => state.ui.isLoading);
  const signinFailed = useAppSelector((state) => state.auth.signinFailed);
  const networkFail = useAppSelector((state) => state.auth.networkFail);
  const applicationStatus = useAppSelector((state) => state.auth.applicationStatus);
  // Besides telling switchLanguage where to go, this subscription redraws the screen when the
  // language changes, so the t() calls below run again.
  const language = useAppSelector((state) => state.ui.language);

  // Raised by a refused submit and lowered by the next accepted one, not by typing. The messages
  // also look at the current controls, so a message disappears once its field is corrected and
  // returns if the field is emptied again.
  const [hasError, setHasError] = useState(false);
  const [controls, setControls] = useState<LoginControls>(initialControls);
  const showToast = useTimedToast();
  const start = useTextAlign();

  useEffect(() => {
    // Restores the stored language without starting anew.
    dispatch(setLanguage());
  }, [dispatch]);

  // Returns a handler bound to one field. The updater form builds on the latest state, so two
  // changes arriving before a redraw do not overwrite each other.
  const onChange = (name: keyof LoginControls) => (text: string) =>
    setControls((current) => applyChange(current, name, text));

  const signIn = () => {
    const { email, password } = controls;
    // The emptiness tests catch the untouched form, whose fields are still marked valid. Returning
    // here means nothing is dispatched, so a failure from an earlier attempt stays in the store
    // and on screen.
    if (!(email.valid && email.value !== '' && password.valid && password.value !== '')) {
      setHasError(true);
      return;
    }
    setHasError(false);
    // The password is sent exactly as typed, while the identifier is trimmed below.
    const credentials: LoginCredentials = { password: password.value };
    // The field accepts a mobile number or an email, so the checker is asked again with the email
    // rule alone to choose the property. What fails it goes out as username, with its letter case
    // kept.
    if (validate(email.value, [['isEmail', true]])) {
      credentials.email = email.value.trim().toLowerCase();
    } else {
      credentials.username = email.value.trim();
    }
    dispatch(authSignIn(credentials));
  };

  const switchLanguage = () => {
    // Any language other than 'en' leads to 'en', so the switch has two positions.
    dispatch(setLanguage(language === 'en' ? 'ar' : 'en'));
  };

  const { email, password } = controls;
  const switchCaption = t('en');

  // The service failures are drawn whatever hasError says, since they come from the store and not
  // from the local check. The application line needs both the inactive-user code and a stored
  // status.
  return (
    <View style={styles.screen}>
      <FormScrollView contentContainerStyle={styles.content}>
        <Pressable
          onPress={switchLanguage}
          style={styles.languageSwitch}
          // The box is drawn 40 by 30; the slop makes the target 44 by 44.
          hitSlop={{ top: 7, bottom: 7, left: 2, right: 2 }}
          accessibilityRole="button"
          accessibilityLabel={switchCaption}
          testID="language-switch"
        >
          <Text style={styles.languageCaption}>{switchCaption}</Text>
        </Pressable>

        <Logo marginBottom={24} heading />

        <View style={styles.field}>
          <InputField
            Icon="user"
            placeholder={t('mobileNumber')}
            value={email.value}
            onChangeTextHandler={onChange('email')}
            testID="login-identifier"
            keypad="mobileOrEmail"
            describedBy="login-identifier-messages"
            onSubmit={signIn}
          />
          <FieldMessages id="login-identifier-messages">
            {hasError && !email.valid && email.value !== '' && <FieldMessage text={t('phoneValidation')} />}
            {hasError && email.value === '' && <FieldMessage text={t('phoneRequired')} />}
            {!!signinFailed && <FieldMessage text={`${serviceText(signinFailed)} `} />}
            {signinFailed === 'SIGNIN_INACTIVE_USER' && applicationStatus && (
              <Text style={[styles.status, { textAlign: start }]} testID="login-application-status">
                {applicationLine(applicationStatus)}
              </Text>
            )}
          </FieldMessages>
        </View>

        <View style={styles.field}>
          <InputField
            Icon="lock"
            secureTextEntry
            placeholder={t('password')}
            value={password.value}
            onChangeTextHandler={onChange('password')}
            testID="login-password"
            describedBy="login-password-messages"
            onSubmit={signIn}
          />
          <FieldMessages id="login-password-messages">
            {hasError && password.value === '' && <FieldMessage text={t('passwordRequired')} />}
          </FieldMessages>
        </View>

        <ActionButton
          {...formButton}
          text={t('login')}
          onPress={signIn}
          showIndicator={isLoading}
          backgroundColor={colors.primaryColor}
          marginTop={10}
          testID="login-button"
        />

        {!!networkFail && <FieldMessage prominent text={`${serviceText(networkFail)} `} />}

        <Text
          style={styles.forgotten}
          onPress={() => showToast(t('forgetpasswordMessage'), FORGOTTEN_PASSWORD_TOAST_MS)}
          accessibilityRole="link"
          accessibilityLabel={t('forgetPassword')}
          suppressHighlighting
        >
          {t('forgetPassword')}
        </Text>

        <ActionButton
          {...formButton}
          text={t('signUp')}
          onPress={() => navigation.navigate('signup')}
          backgroundColor={colors.secondaryColor}
          testID="signup-button"
        />
      </FormScrollView>
      <ToastHost />
    </View>
  );
}

/**
 * JSX reads a lower-case tag as a built-in element, so a file that draws this screen as a tag has
 * to import it under a capitalised name.
 */
export const loginScreen = LoginScreen;

/**
 * The smallest size of languageSwitch and the hitSlop above add up to the touch target, so change
 * them together. In content, flexGrow lets a short form be centred on a tall screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.whiteColor },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 30, paddingVertical: 40 },
  languageSwitch: {
    alignSelf: 'flex-end',
    minWidth: 40,
    minHeight: 30,
    borderWidth: 1,
    borderColor: colors.lightGrey,
    borderRadius: radii.small,
    justifyContent: 'center',
    alignItems: 'center',
    marginBottom: 10,
  },
  languageCaption: { color: colors.secondaryColor, fontFamily: font.bold, fontSize: fontSize.body },
  field: { marginBottom: 12 },
  status: { color: colors.secondaryColor, fontFamily: font.regular, fontSize: fontSize.small, marginBottom: 4, width: '100%' },
  forgotten: {
    color: colors.linkColor,
    fontSize: fontSize.small,
    fontFamily: font.regular,
    textAlign: 'center',
    marginTop: 14,
    marginBottom: 14,
  },
});
