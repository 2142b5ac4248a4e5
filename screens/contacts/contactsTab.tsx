/*
 * Shows the contacts tab, where a resident chooses a contact type, writes a message, may add a
 * photo, and sends all of it. The form lives in local component state; the store supplies only the
 * loading flag. A send empties the form at once, then waits for the outcome: success shows a
 * confirmation for a while, failure puts the sent values back into fields that are still empty.
 * Work that finishes late first asks the screen timers whether the tab is still shown.
 */
import { Picker } from '@react-native-picker/picker';
import { useCallback, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { sendMessage } from '../../actions';
import { colors, font, fontSize, radii } from '../../theme';
import { ActionButton, formButton } from '../../components/ActionButton';
import { FieldMessage, FieldMessages } from '../../components/FieldMessage';
import { InputField } from '../../components/InputField';
import type { NavigationHandle } from '../../store/navigationTypes';
import { TabHeader } from '../../components/TabHeader';
import { useScreenTimers } from '../../components/screenHooks';
import { useTextAlign } from '../../components/textAlign';
import { applyChange, type FormControl } from '../../components/validate';
import { FormScrollView } from '../../components/keyboard';
import { t, type TranslationKey } from '../../localisation';
import { pickImage } from '../../platform/imagePicker';
import { useAppDispatch, useAppSelector } from '../../store/hooks';

/**
 * In milliseconds, counted from the moment a send is known to have succeeded, not from the press.
 */
export const CONFIRMATION_MS = 5000;
/**
 * These are translation keys, not the words shown; the picker passes them through `t` on each
 * render, so a change of language needs no change here.
 */
const CONTACT_TYPES: readonly TranslationKey[] = ['Complaint', 'Suggestion', 'Request'];
const PHOTO_NAME = 'contactUsImage';
// Under the message text lie the photo button and the send button: both stay above the keyboard.
const SEND_BUTTON_ROOM = 140;

/**
 * What travels with the message. `imageURL` holds the picker's file URI, not the data URI that the
 * preview draws.
 */
export interface MessagePhoto {
  imageURL: string;
  type: string;
  imageName: string;
}

type ContactControls = { message: FormControl };

/**
 * A function rather than a shared constant, so the first render and the reset after a send both
 * start from a fresh object. The empty message starts out as valid, which is why `submit` compares
 * the text with '' instead of reading that flag.
 */
const initialControls = (): ContactControls => ({
  message: { value: '', valid: true, touched: false, validationRules: [['notEmpty', true]] },
});

function ContactsTab({ navigation }: { navigation: NavigationHandle }) {
  const dispatch = useAppDispatch();
  const isLoading = useAppSelector((state) => state.ui.isLoading);
  const textAlign = useTextAlign();

  // The empty string means "nothing chosen yet" and equals the value of the picker's first item,
  // so setting '' also moves the picker back to its caption.
  const [contactType, setContactType] = useState('');
  const [controls, setControls] = useState<ContactControls>(initialControls);
  // This state and `messageImageSource` describe one photo in two forms, one to send and one to
  // draw. They are set, cleared and restored together; changing just one would show a photo other
  // than the one sent.
  const [messagePhoto, setMessagePhoto] = useState<MessagePhoto | null>(null);
  const [messageImageSource, setMessageImageSource] = useState<string | null>(null);
  const [hasError, setHasError] = useState(false);
  // Either null or true: null hides the confirmation, and the timer returns it to null.
  const [messageSent, setMessageSent] = useState<boolean | null>(null);

  // Timers and answers that arrive after the tab is gone change nothing.
  const timers = useScreenTimers();

  // With sends succeeding at 0 s and 3 s, the first timer hides the text at 5 s, so the second
  // success is on view for 2 s.
  const showConfirmation = useCallback(() => {
    setMessageSent(true);
    // A confirmation already showing keeps its own timer: the earlier one still ends it.
    timers.after(CONFIRMATION_MS, () => setMessageSent(null));
  }, [timers]);

  // The updater form works from the newest controls, so a quick run of changes builds on one
  // another rather than on the values of an older render.
  const onChangeTextHandler = (name: keyof ContactControls, text: string) =>
    setControls((current) => applyChange(current, name, text));

  // Waits for the picker, then stores the photo locally; nothing is uploaded until `submit` runs.
  const onPickImage = async () => {
    const picked = await pickImage({
      title: t('uploadPhoto'),
      cameraLabel: t('uploadFromCamera'),
      libraryLabel: t('uploadFromLibrary'),
      cancelLabel: t('cancel'),
      tintColor: colors.primaryColor,
    });
    // A result that is not an image leaves an earlier photo in place, so backing out of the picker
    // does not lose it. The second check matters because the tab may have gone while the picker
    // was open.
    if (picked.kind !== 'image' || !timers.isShown()) return;
    // The preview draws from memory: a type of image/png with the data AAAA becomes
    // data:image/png;base64,AAAA.
    setMessageImageSource(`data:${picked.mimeType};base64,${picked.base64}`);
    setMessagePhoto({ imageURL: picked.uri, type: picked.mimeType, imageName: PHOTO_NAME });
  };

  // Checks the two required fields, sends, and clears the form without waiting for the answer. The
  // photo is optional, and null becomes undefined in the dispatched message.
  const submit = () => {
    const content = controls.message.value;
    // The text itself decides, not `valid`: blanks pass here.
    if (contactType === '' || content === '') {
      // What was typed stays, so each message points at the field still empty.
      setHasError(true);
      // Leaving here keeps an incomplete form from being dispatched. With a type chosen and no
      // text, only the message field gets its notice, since each notice also tests its own field.
      return;
    }
    // This must go along with the clearing below: the emptied fields would otherwise show both
    // validation notices straight after a good send.
    setHasError(false);
    // The slice's flag stays true after the first success, so the confirmation follows this send's own outcome.
    const sending = dispatch(sendMessage({ contactType, content, messagePhoto: messagePhoto ?? undefined }));
    // The callback below closes over this render's type, text and photo. The setters do not alter
    // those constants, so the sent values are still at hand when the answer comes.
    const photoSource = messageImageSource;
    // Emptying before the answer also means that a second press, once the form has redrawn, finds
    // nothing to send and cannot repeat the message.
    setContactType('');
    setMessageImageSource(null);
    setMessagePhoto(null);
    setControls(initialControls());
    void sending.then((sent) => {
      // Covers both outcomes: once the tab is gone there is neither a confirmation to show nor a
      // form to refill.
      if (!timers.isShown()) return;
      if (sent) {
        showConfirmation();
        return;
      }
      // A send that did not go through gives the resident's message back rather than losing it,
      // field by field, unless something new was typed or picked meanwhile.
      setContactType((current) => (current === '' ? contactType : current));
      // If "A" failed while "B" was being typed, "B" stays and "A" is dropped. Putting the text
      // back takes the same path as typing, through `applyChange`.
      setControls((current) => (current.message.value === '' ? applyChange(current, 'message', content) : current));
      // Both photo setters use the same null test on states that change together, so they either
      // both restore the old photo or both keep the new one.
      setMessagePhoto((current) => current ?? messagePhoto);
      setMessageImageSource((current) => current ?? photoSource);
    });
  };

  const message = controls.message;
  // One caption serves as the label, the picker's prompt, its accessibility name and its empty
  // first item.
  const contactTypeCaption = t('contactType');

  return (
    <View style={styles.screen} testID="contacts-tab">
      <TabHeader title={t('contacts')} navigation={navigation} />
      <FormScrollView contentContainerStyle={styles.form} bottomOffset={SEND_BUTTON_ROOM}>
        <Text style={[styles.label, { textAlign }]}>{contactTypeCaption}</Text>
        <View style={styles.pickerBox}>
          <Picker
            selectedValue={contactType}
            onValueChange={(value) => setContactType(String(value))}
            style={styles.picker}
            itemStyle={styles.pickerItem}
            dropdownIconColor={colors.secondaryColor}
            prompt={contactTypeCaption}
            accessibilityLabel={contactTypeCaption}
            testID="contact-type"
          >
            <Picker.Item label={contactTypeCaption} value="" color={colors.secondaryColor} />
            {CONTACT_TYPES.map((key) => {
              // The service receives the word as shown, in the language in force.
              const text = t(key);
              // The untranslated key identifies the item for React, while the translated word is
              // both label and value, so `contactType` holds that word and not the key.
              return <Picker.Item key={key} label={text} value={text} color={colors.secondaryColor} />;
            })}
          </Picker>
        </View>
        {hasError && contactType === '' && <FieldMessage text={t('contactTypeValidation')} />}

        <View style={styles.message}>
          <InputField
            textArea
            Label={t('writeMessage')}
            placeholder={t('writeMessage')}
            value={message.value}
            onChangeTextHandler={(text) => onChangeTextHandler('message', text)}
            testID="contact-message"
            describedBy="contact-message-messages"
          />
        </View>

        {messageImageSource !== null && (
          <Image
            source={{ uri: messageImageSource }}
            style={styles.preview}
            resizeMode="cover"
            accessible
            accessibilityRole="image"
            accessibilityLabel={t('uploadPhoto').trim()}
            testID="contact-photo"
          />
        )}

        <ActionButton
          text={t('uploadPhoto')}
          onPress={() => void onPickImage()}
          backgroundColor={colors.activeColor}
          color={colors.whiteColor}
          fontFamily={font.bold}
          width={100}
          height={45}
          borderRadius={10}
          marginTop={10}
          testID="contact-photo-button"
        />
        <FieldMessages id="contact-message-messages">
          {hasError && message.value === '' && <FieldMessage text={t('messageValidation')} />}
        </FieldMessages>

        <ActionButton
          {...formButton}
          text={t('send')}
          onPress={submit}
          showIndicator={isLoading}
          backgroundColor={colors.primaryColor}
          height={45}
          marginTop={20}
          testID="contact-send"
        />
        {!!messageSent && (
          <Text style={styles.sent} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {t('messageSent')}
          </Text>
        )}
      </FormScrollView>
    </View>
  );
}

export const contactsTab = ContactsTab;

/**
 * The label has no alignment here because `textAlign` is added at render time. The preview is a
 * fixed 200 by 200 square, and its "cover" mode crops a photo of another shape instead of
 * distorting it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.defaultBackground },
  form: { paddingHorizontal: 20, paddingVertical: 20 },
  label: { fontFamily: font.bold, fontSize: fontSize.body, color: colors.blackColor, marginBottom: 4 },
  pickerBox: { backgroundColor: colors.whiteColor, borderRadius: radii.field, overflow: 'hidden', marginBottom: 4 },
  picker: { color: colors.secondaryColor, fontFamily: font.regular, minHeight: 40, borderWidth: 0, paddingHorizontal: 8 },
  pickerItem: { color: colors.secondaryColor, fontFamily: font.regular },
  message: { marginTop: 12 },
  preview: { width: 200, height: 200, alignSelf: 'center', marginTop: 12 },
  sent: { color: colors.primaryColor, fontFamily: font.bold, fontSize: fontSize.large, textAlign: 'center', marginTop: 12 },
});
