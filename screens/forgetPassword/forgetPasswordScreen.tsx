/*
 * Lets a resident ask for a password recovery link by mobile number. A press either marks the
 * field or dispatches the request; the answer does not come back to the caller but arrives as
 * flags in the store. A watcher compares those flags with their earlier values and turns a fresh
 * one into a field reset or a timed toast. The notice for an unknown number is the exception, as
 * it is drawn directly from its flag.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { forgetPassword, uiHideToast } from '../../actions';
import { colors, font, fontSize } from '../../theme';
import { ActionButton, formButton } from '../../components/ActionButton';
import { FieldMessage, FieldMessages } from '../../components/FieldMessage';
import { Icon } from '../../components/icons';
import { Logo } from '../../components/Logo';
import { InputField } from '../../components/InputField';
import { useTopPadding } from '../../components/notch';
import { useWhenChanged } from '../../components/screenHooks';
import type { NavigationHandle } from '../../store/navigationTypes';
import { ToastHost, useTimedToast } from '../../components/ToastHost';
import { applyChange, type FormControl } from '../../components/validate';
import { FormScrollView } from '../../components/keyboard';
import { t } from '../../localisation';
import { useAppDispatch, useAppSelector } from '../../store/hooks';


/**
 * In milliseconds; when the toast ends, the store's toast flag is lowered as well.
 */
const LINK_SENT_TOAST_MS = 1000;
const LINK_SENT_TEXT = 'link is sent successfully';

type Controls = { mobile: FormControl };

/**
 * Starts as invalid, so a first press on the empty field takes the error path. Updates on this
 * screen build new objects, which lets one constant serve as the starting value each time.
 */
const initialControls: Controls = {
  mobile: { value: '', valid: false, validationRules: [['notEmpty', true]], touched: false },
};

export interface ForgetPasswordScreenProps {
  navigation: NavigationHandle;
}

function ForgetPasswordScreen({ navigation }: ForgetPasswordScreenProps) {
  const dispatch = useAppDispatch();
  // The padding is at least 30 and grows with the top inset: an inset of 20 gives 30, one of 47
  // gives 47.
  const topPadding = useTopPadding(30);
  const isLoading = useAppSelector((state) => state.ui.isLoading);
  // Needed only for the back arrow, whose glyph points right; it is flipped for English, which
  // reads from the left.
  const language = useAppSelector((state) => state.ui.language);
  // The double negation turns an unset flag into false, so the watcher compares plain booleans.
  // Since this flag stays true, the notice for an unknown number stays on view too.
  const emailNotFound = useAppSelector((state) => !!state.auth.emailNotFound);
  const emailSentSuccessfully = useAppSelector((state) => !!state.auth.emailSentSuccessfully);
  const linkSentSuccessfully = useAppSelector((state) => !!state.auth.linkSentSuccessfully);

  // Records that a press was refused. It is not lowered by typing; the red mark goes because it
  // also requires an invalid control.
  const [hasError, setHasError] = useState(false);
  const [controls, setControls] = useState<Controls>(initialControls);
  const showToast = useTimedToast();

  // The flags are never reset, so only a change from false to true after the screen was created is an outcome.
  useWhenChanged([emailNotFound, emailSentSuccessfully, linkSentSuccessfully], ([wasNotFound, wasSent, wasLinkSent]) => {
    // One branch runs per change, so if several flags rose together, the first in this order would
    // win and an unknown number would take precedence over a toast.
    if (emailNotFound && !wasNotFound) {
      setHasError(false);
      // Keeps the typed number but marks it invalid, so pressing again without an edit shows the
      // validation notice and sends nothing. Lowering `hasError` first keeps that notice from
      // appearing beside the one for an unknown number.
      setControls((current) => ({ mobile: { ...current.mobile, valid: false, touched: false } }));
    } else if (emailSentSuccessfully && !wasSent) {
      // A sent code would lead to a reset-password step, but the graph has none: this outcome stays on
      // this screen. The branch is kept so a code outcome never shows the link toast.
    } else if (linkSentSuccessfully && !wasLinkSent) {
      // The callback is tied to the end of the toast, not to its start. Lowering the flag here
      // directly would do so while the text is still on view.
      showToast(LINK_SENT_TEXT, LINK_SENT_TOAST_MS, () => dispatch(uiHideToast()));
    }
  });

  const { mobile } = controls;
  // Both parts are needed: without `hasError` the empty field would be red on opening, and without
  // the validity test the mark would outlast the correction.
  const showMobileError = hasError && !mobile.valid;

  // Asks for a recovery link, so that the outcome is one the resident sees (the link toast).
  const send = () => {
    // Validity alone is not enough to go by, so the empty string is ruled out separately. The
    // button and the keyboard's submit key both come through here.
    if (mobile.valid && mobile.value !== '') {
      // Removes the mark of an earlier refused press before the new request goes out.
      setHasError(false);
      dispatch(forgetPassword(mobile.value, true));
    } else {
      setHasError(true);
    }
  };

  return (
    <View style={styles.screen}>
      {/* In the flow rather than placed by start/end: it follows the reading direction on every platform. */}
      <View style={[styles.topBar, { paddingTop: topPadding }]} testID="forget-top-bar">
        <Pressable
          onPress={() => navigation.navigate('login')}
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel={t('back')}
          hitSlop={8}
          testID="forget-back"
        >
          {/* The arrow points to the start side, where "back" lies in either direction. */}
          <Icon
            name="arrowright"
            size={30}
            color={colors.secondaryColor}
            style={language === 'en' ? styles.mirrored : undefined}
          />
        </Pressable>
      </View>
      <FormScrollView contentContainerStyle={styles.content}>
        <Logo marginBottom={12} />
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          {t('forgetPass')}
        </Text>

        <View style={styles.field}>
          <InputField
            Icon="user"
            placeholder={t('mobileNumber')}
            value={mobile.value}
            onChangeTextHandler={(text) => setControls((current) => applyChange(current, 'mobile', text))}
            hasError={showMobileError}
            testID="forget-mobile"
            keypad="tel"
            describedBy="forget-mobile-messages"
            onSubmit={send}
          />
          <FieldMessages id="forget-mobile-messages">
            {showMobileError && <FieldMessage text={t('phoneValidation')} />}
            {emailNotFound && <FieldMessage text={t('phoneUnavailable')} />}
          </FieldMessages>
        </View>

        <ActionButton
          {...formButton}
          text={t('send')}
          onPress={send}
          showIndicator={isLoading}
          backgroundColor={colors.primaryColor}
          marginTop={10}
          testID="forget-send"
        />
      </FormScrollView>
      <ToastHost />
    </View>
  );
}

/**
 * JSX takes a lowercase tag for a built-in element, so a file that renders this as a tag must
 * import it under a capitalised name, as the tests do.
 */
export const forgetPasswordScreen = ForgetPasswordScreen;

/**
 * `flexGrow` with centring puts a short form in the middle of the screen and still lets a taller
 * one scroll. `mirrored` flips the arrow about its vertical axis.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.whiteColor },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 30, paddingBottom: 80 },
  topBar: { paddingHorizontal: 20, alignItems: 'flex-start' },
  back: { padding: 4 },
  mirrored: { transform: [{ scaleX: -1 }] },
  title: { color: colors.primaryColor, fontFamily: font.bold, fontSize: fontSize.title, textAlign: 'center', marginBottom: 24 },
  field: { marginBottom: 12 },
});
