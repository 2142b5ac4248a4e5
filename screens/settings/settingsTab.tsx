/*
 * Draws the resident's profile read-only and lets them change the password, choose the language,
 * sign out or delete the account. The profile and the outcome of a password change come from the
 * store; the typed password, its error flag and the state of a deletion live in the component. A
 * password success is copied from the store into local state, where a timer ends it, while a
 * password failure is shown straight from the store. Signing out and deleting both wait for a
 * confirmation before anything is dispatched.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { authLogout, deleteAccount, getUser, setLanguage, updateUserPassword } from '../../actions';
import { colors, font, fontSize, radii } from '../../theme';
import { ActionButton, formButton } from '../../components/ActionButton';
import { FieldMessage, FieldMessages } from '../../components/FieldMessage';
import { choiceGroupFocusKeys, radioStop } from '../../components/choiceKeys';
import { InputField } from '../../components/InputField';
import type { NavigationHandle } from '../../store/navigationTypes';
import { TabHeader } from '../../components/TabHeader';
import { useScreenTimers, useWhenChanged } from '../../components/screenHooks';
import { useTextAlign } from '../../components/textAlign';
import { applyChange, type FormControl } from '../../components/validate';
import { FormScrollView } from '../../components/keyboard';
import { serviceText, t, type TranslationKey } from '../../localisation';
import { confirmDialog } from '../../platform/alerts';
import { useAppDispatch, useAppSelector } from '../../store/hooks';

export const SUCCESS_MS = 2000;

type SettingsControls = { password: FormControl };

/**
 * A function, so that each reset gets new objects. The empty value starts as valid although it is
 * shorter than 6: an untouched field shows no message, and saving it is not an error.
 */
const initialControls = (): SettingsControls => ({
  password: { value: '', valid: true, touched: false, validationRules: [['minLength', 6]] },
});

// Each language is offered in its own script, whatever the current one.
const LANGUAGE_OPTIONS = [
  { value: 'ar', text: 'عربي', radioFirst: true },
  { value: 'en', text: 'English', radioFirst: false },
] as const;

/**
 * The ring is drawn in both states, so choosing a language does not shift the text. With a width
 * of 20 and a border of 2 it has 16 inside, which leaves 3 on each side of the centred dot of 10.
 */
function RadioMark({ checked, testID }: { checked: boolean; testID: string }) {
  return (
    <View style={styles.radioRing} testID={testID}>
      {checked && <View style={styles.radioDot} />}
    </View>
  );
}

/**
 * Each pair holds a caption's translation key and the member of the user it shows. There are two
 * lists because the password field stands between them; as const keeps the literal types that
 * readOnly asks for.
 */
const READ_ONLY_FIELDS = [
  ['apartmentOwner', 'fullName'],
  ['mobileNumber', 'mobile'],
] as const;
const READ_ONLY_FIELDS_AFTER = [
  ['apartmentNumber', 'apartmentNumber'],
  ['flatNumber', 'flatNumber'],
] as const;

/**
 * Both ways to save, the button and the keyboard's submit, run updateUserInfo. The visible results
 * come back through the auth slice, so nothing here waits for a password change to finish.
 */
function SettingsTab({ navigation }: { navigation: NavigationHandle }) {
  const dispatch = useAppDispatch();
  const user = useAppSelector((state) => state.user.user);
  const passwordUpdated = useAppSelector((state) => state.auth.passwordUpdated);
  const passwordUpdatedFailed = useAppSelector((state) => state.auth.passwordUpdatedFailed);
  const isLoading = useAppSelector((state) => state.ui.isLoading);
  const language = useAppSelector((state) => state.ui.language);
  const textAlign = useTextAlign();

  // Remembers a refused save. Typing does not clear it, so the message stays on a corrected text
  // until a save is accepted.
  const [hasError, setHasError] = useState(false);
  const [localPasswordUpdated, setLocalPasswordUpdated] = useState<string | null>(null);
  const [controls, setControls] = useState<SettingsControls>(initialControls);
  const [deleting, setDeleting] = useState(false);
  const [deleteFailed, setDeleteFailed] = useState<string | null>(null);

  const timers = useScreenTimers();

  // Asks for the profile on each mount; until it arrives the read-only fields show what the user
  // slice already holds.
  useEffect(() => {
    void dispatch(getUser());
  }, [dispatch]);

  // Only a change from nothing to a success key counts; a key already in the slice when the tab opens does not.
  useWhenChanged([passwordUpdated], ([previous]) => {
    // null to a key goes on; a key to null stops at the first test, and one key to another at the
    // second. The slice going back to null therefore does not remove the text early.
    if (!passwordUpdated || previous) return;
    setHasError(false);
    // The copy gives the text a life of its own, independent of when the slice is emptied.
    setLocalPasswordUpdated(passwordUpdated);
    // New controls empty the field and drop whatever it holds by then, including text typed while
    // the request was running.
    setControls(initialControls());
    // An earlier success's timer is left running and clears the text when it ends.
    timers.after(SUCCESS_MS, () => setLocalPasswordUpdated(null));
  });

  // Works from the current state passed in by React, so changes in quick succession build on one
  // another.
  const onChangeTextHandler = (name: keyof SettingsControls, text: string) =>
    setControls((current) => applyChange(current, name, text));

  // The valid mark decides first: 'abcde' has 5 characters, so the flag is set and nothing is
  // sent. 'abcdef' clears the flag and is sent. A field that was never filled is valid but empty,
  // so it clears the flag and sends nothing.
  const updateUserInfo = () => {
    const { password } = controls;
    if (!password.valid) {
      setHasError(true);
      return;
    }
    setHasError(false);
    if (password.value !== '') void dispatch(updateUserPassword(password.value));
  };

  const chooseLanguage = (value: string) => {
    // Also for the language already in force: it is stored again and the app starts anew.
    void dispatch(setLanguage(value));
  };

  // Cancelling ends here without a dispatch. No navigation is called for either; leaving the tab
  // follows from the change in the store.
  const signOut = useCallback(async () => {
    const confirmed = await confirmDialog(t('logOut'), t('logoutConfirm'), t('cancel'), t('confirm'));
    if (confirmed) void dispatch(authLogout());
  }, [dispatch]);

  // Depends on deleting so that the guard sees its current value; a callback kept from the first
  // draw would go on reading false.
  const eraseAccount = useCallback(async () => {
    if (deleting) return;
    // The last argument marks the confirming button as destructive in the alert.
    const confirmed = await confirmDialog(t('deleteAccount'), t('deleteAccountConfirm'), t('cancel'), t('deleteAccountButton'), true);
    if (!confirmed) return;
    // An earlier failure text is cleared only once the new attempt is confirmed, so cancelling the
    // dialog leaves it on screen.
    setDeleteFailed(null);
    setDeleting(true);
    const result = await dispatch(deleteAccount());
    // On success the navigator has already left this screen.
    if (!result.ok) {
      // A refusal must switch the indicator off again, or the guard above would block another try.
      setDeleting(false);
      setDeleteFailed(result.failure);
    }
  }, [deleting, dispatch]);

  // A member that is null or undefined is shown as an empty text. Its name also forms the test id,
  // so mobile gives settings-mobile.
  const readOnly = (fields: readonly (readonly [TranslationKey, 'fullName' | 'mobile' | 'apartmentNumber' | 'flatNumber'])[]) =>
    fields.map(([key, member]) => (
      <View style={styles.field} key={key}>
        <InputField Label={t(key)} placeholder={t(key)} value={user[member] ?? ''} editable={false} testID={`settings-${member}`} />
      </View>
    ));

  const { password } = controls;
  // Used twice, as the visible caption and as the spoken name of the radio group, so the two
  // cannot drift apart.
  const languageCaption = t('language');

  // The field's red state and its message use the same condition and have to change together. The
  // message container stays in the tree even when empty, so the id that the field names as its
  // description keeps a target.
  return (
    <View style={styles.screen} testID="settings-tab">
      <TabHeader title={t('settings')} navigation={navigation} />
      <FormScrollView contentContainerStyle={styles.form}>
        {readOnly(READ_ONLY_FIELDS)}
        <View style={styles.field}>
          <InputField
            Label={t('password')}
            placeholder={t('password')}
            value={password.value}
            secureTextEntry
            hasError={hasError || !password.valid}
            onChangeTextHandler={(text) => onChangeTextHandler('password', text)}
            testID="settings-password"
            describedBy="settings-password-messages"
            onSubmit={updateUserInfo}
          />
          <FieldMessages id="settings-password-messages">
            {(hasError || !password.valid) && <FieldMessage text={t('passwordValidation')} />}
          </FieldMessages>
        </View>
        {readOnly(READ_ONLY_FIELDS_AFTER)}

        <Text style={[styles.label, { textAlign }]}>{languageCaption}</Text>
        <View style={styles.languages} accessibilityRole="radiogroup" accessibilityLabel={languageCaption} {...choiceGroupFocusKeys}>
          {LANGUAGE_OPTIONS.map((option) => {
            // Compared with the language in the store, not with the last press, so a press alone
            // does not move the mark.
            const checked = language === option.value;
            const caption = (
              <Text style={styles.languageText} testID={`language-${option.value}-text`}>
                {option.text}
              </Text>
            );
            // Mark and caption are built once and placed by radioFirst: the Arabic option has the
            // mark before its text, the English one after it.
            const mark = <RadioMark checked={checked} testID={`language-${option.value}-mark`} />;
            return (
              <Pressable
                key={option.value}
                onPress={() => chooseLanguage(option.value)}
                style={styles.languageOption}
                accessibilityRole="radio"
                accessibilityLabel={option.text}
                accessibilityState={{ checked }}
                aria-checked={checked}
                {...radioStop(checked)}
                testID={`language-${option.value}`}
              >
                {option.radioFirst && mark}
                {caption}
                {!option.radioFirst && mark}
              </Pressable>
            );
          })}
        </View>

        <ActionButton
          {...formButton}
          text={t('save')}
          onPress={updateUserInfo}
          showIndicator={isLoading}
          backgroundColor={colors.primaryColor}
          marginTop={20}
          testID="settings-save"
        />
        {!!localPasswordUpdated && (
          <Text style={styles.updated} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {serviceText(localPasswordUpdated)}
          </Text>
        )}
        {!!passwordUpdatedFailed && <FieldMessage prominent text={serviceText(passwordUpdatedFailed)} />}

        <ActionButton
          {...formButton}
          text={t('logOut')}
          onPress={() => void signOut()}
          backgroundColor={colors.secondaryColor}
          marginTop={20}
          testID="settings-logout"
        />

        <ActionButton
          {...formButton}
          text={t('deleteAccount')}
          onPress={() => void eraseAccount()}
          showIndicator={deleting}
          color={colors.destructiveColor}
          indicatorColor={colors.destructiveColor}
          backgroundColor={colors.whiteColor}
          borderColor={colors.destructiveColor}
          borderWidth={1}
          width={200}
          marginTop={30}
          testID="settings-delete-account"
        />
        {!!deleteFailed && <FieldMessage prominent text={serviceText(deleteFailed)} />}
      </FormScrollView>
    </View>
  );
}

/**
 * The exported name is lower-case, so it needs a capitalised alias before it can be used as a JSX
 * tag.
 */
export const settingsTab = SettingsTab;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.defaultBackground },
  form: { paddingHorizontal: 20, paddingVertical: 20 },
  field: { marginBottom: 10 },
  label: { fontFamily: font.bold, fontSize: fontSize.body, color: colors.blackColor, marginTop: 6, marginBottom: 6 },
  languages: { flexDirection: 'row', justifyContent: 'space-around', alignItems: 'center' },
  languageOption: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 8 },
  languageText: { fontFamily: font.regular, fontSize: fontSize.medium, color: colors.blackColor, marginHorizontal: 6 },
  radioRing: {
    width: 20,
    height: 20,
    borderRadius: radii.button,
    borderWidth: 2,
    borderColor: colors.primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.primaryColor },
  updated: { color: colors.primaryColor, fontFamily: font.bold, fontSize: fontSize.large, textAlign: 'center', marginTop: 10 },
});
