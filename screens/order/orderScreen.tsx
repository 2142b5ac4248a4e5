// The `order` route: creates, shows, changes, cancels and shares one visit request. The navigator draws
// its header (title and back chevron); the hardware back button always goes back to the home screen.
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { addOrder, hasRecordId, isChangeable, recordVisitTime, shareVisitRequest } from '../../actions';
import { colors, font, fontSize, radii } from '../../theme';
import { ActionButton } from '../../components/ActionButton';
import { FieldMessage } from '../../components/FieldMessage';
import { InputField } from '../../components/InputField';
import { fieldStyles, PickerField } from '../../components/PickerField';
import type { NavigationHandle } from '../../store/navigationTypes';
import { useScreenTimers } from '../../components/screenHooks';
import { useTextAlign } from '../../components/textAlign';
import { useBackHandler } from '../../components/useBackHandler';
import { applyChange } from '../../components/validate';
import { serviceText, t } from '../../localisation';
import { confirmDialog } from '../../platform/alerts';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import type { VisitRequest } from '../../store/types';
import {
  buildVisitBody,
  chosenDay,
  chosenTime,
  formatVisitDate,
  formatVisitTime,
  initialControls,
  statusLine,
  type VisitControls,
} from './visitForm';

export interface OrderScreenProps {
  navigation: NavigationHandle;
}

function OrderScreen({ navigation }: OrderScreenProps) {
  const dispatch = useAppDispatch();
  const residentId = useAppSelector((state) => state.auth.userId);
  const addError = useAppSelector((state) => state.order.addError);
  const isLoading = useAppSelector((state) => state.ui.isLoading);
  const visitInterval = useAppSelector((state) => state.configuration.visitInterval);
  const textAlign = useTextAlign();

  // Everything below is judged once, from the route and the store as they were when the screen opened.
  const [order] = useState<VisitRequest | undefined>(() => navigation.getParam<VisitRequest>('order') ?? undefined);
  const [isActive] = useState(() => isChangeable(order, visitInterval, Date.now()));
  const [visitTime, setVisitTime] = useState<Date>(() => recordVisitTime(order) ?? new Date());
  const [controls, setControls] = useState<VisitControls>(() => initialControls(order));
  const [hasError, setHasError] = useState(false);
  const [isCancelAction, setIsCancelAction] = useState(false);

  // A dialog or share sheet answered after the screen is gone must not act on it.
  const { isShown } = useScreenTimers();

  const { goBack } = navigation;
  const onBackPress = useCallback(() => {
    goBack();
    return true;
  }, [goBack]);
  useBackHandler(onBackPress);

  const onChangeTextHandler = (name: keyof VisitControls) => (text: string) =>
    setControls((current) => applyChange(current, name, text));

  const submitHandler = async (status?: 'cancelled') => {
    if (!controls.visitorName.valid || Number.isNaN(visitTime.getTime())) {
      setHasError(true);
      return;
    }
    const cancelling = status === 'cancelled';
    const confirmed = await confirmDialog(
      t(cancelling ? 'cancelOrder' : 'visitOrder'),
      t(cancelling ? 'cancelOrderConfirm' : 'visitOrderConfirm'),
      t('cancel'),
      t('confirm'),
    );
    if (!confirmed || !isShown()) return;
    setHasError(false);
    setIsCancelAction(cancelling);
    // The dialog held the screen, so the form is still what it was when the button was pressed.
    void dispatch(addOrder(buildVisitBody(order, residentId, controls, visitTime, status)));
  };

  const onShare = (id: string | number) => dispatch(shareVisitRequest(id, isShown));

  const { visitorName, visitorNumber, residentNotes } = controls;
  const line = isActive ? null : statusLine(order?.status);
  const isDone = order?.status === 'done';

  return (
    <View style={styles.screen} testID="order-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={fieldStyles.field}>
          <InputField
            Label={t('VisitorName')}
            value={visitorName.value}
            onChangeTextHandler={onChangeTextHandler('visitorName')}
            editable={isActive}
            testID="order-visitor-name"
          />
          {hasError && !visitorName.valid && <FieldMessage text={t('visitorValidtion')} testID="order-name-message" />}
        </View>

        <View style={fieldStyles.field}>
          <InputField
            Label={t('VisitorNumber')}
            value={visitorNumber.value}
            onChangeTextHandler={onChangeTextHandler('visitorNumber')}
            editable={isActive}
            testID="order-visitor-number"
          />
        </View>

        {!isActive && (
          <View style={fieldStyles.field}>
            <Text style={[fieldStyles.caption, { textAlign }]}>{` ${t('VisitStatus')} `}</Text>
            <View style={[fieldStyles.box, { backgroundColor: colors.inputDisabledColor }]} testID="order-status-box">
              {line && (
                <Text style={[styles.statusLine, { color: line.color, textAlign }]} testID="order-status-line">
                  {t(line.key)}
                </Text>
              )}
            </View>
          </View>
        )}

        <PickerField
          mode="date"
          caption={t('VisitDate')}
          value={visitTime}
          valueText={formatVisitDate(visitTime)}
          minimumDate={new Date()}
          editable={isActive}
          onPick={(picked) => setVisitTime((current) => chosenDay(picked, current))}
          testID="order-visit-date"
          pickerTestID="order-date-picker"
        />

        <PickerField
          mode="time"
          caption={t('visitTime')}
          value={visitTime}
          valueText={formatVisitTime(visitTime)}
          editable={isActive}
          onPick={(picked) => setVisitTime((current) => chosenTime(picked, current))}
          testID="order-visit-time"
          pickerTestID="order-time-picker"
        />

        <View style={fieldStyles.field}>
          <InputField
            Label={t('residentNotes')}
            textArea
            value={residentNotes.value}
            onChangeTextHandler={onChangeTextHandler('residentNotes')}
            editable={isActive}
            testID="order-resident-notes"
          />
        </View>

        {isDone && (
          <>
            <View style={fieldStyles.field}>
              <InputField
                Label={t('actualAttendanceTime')}
                value={order?.actualAttendanceTime == null ? '' : String(order.actualAttendanceTime)}
                editable={false}
                testID="order-attendance-time"
              />
            </View>
            <View style={fieldStyles.field}>
              <InputField
                Label={t('receptionistName')}
                value={order?.receptionist?.firstName == null ? '' : String(order.receptionist.firstName)}
                editable={false}
                testID="order-receptionist"
              />
            </View>
          </>
        )}

        {!isActive && (
          <ActionButton
            text={t('back')}
            onPress={() => navigation.navigate('home')}
            backgroundColor={colors.primaryColor}
            {...buttonLook}
            borderRadius={25}
            width="60%"
            alignSelf="center"
            testID="order-back"
          />
        )}

        {isActive && hasRecordId(order) && (
          <View style={styles.row}>
            <ActionButton
              text={t('share')}
              onPress={() => void onShare(order.id)}
              backgroundColor={colors.secondaryColor}
              {...buttonLook}
              width="47%"
              testID="order-share"
            />
            <ActionButton
              text={t('cancel')}
              onPress={() => void submitHandler('cancelled')}
              showIndicator={isLoading && isCancelAction}
              backgroundColor={colors.redColor}
              {...buttonLook}
              width="47%"
              testID="order-cancel"
            />
          </View>
        )}

        {isActive && (
          <ActionButton
            text={t('submit')}
            onPress={() => void submitHandler()}
            showIndicator={isLoading && !isCancelAction}
            backgroundColor={colors.primaryColor}
            {...buttonLook}
            width="100%"
            testID="order-submit"
          />
        )}

        {!!addError && (
          <Text style={styles.error} accessibilityRole="alert" testID="order-add-error">
            {serviceText(addError)}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}

/** Screen export of the `order` route. */
export const orderScreen = OrderScreen;

const buttonLook = {
  color: colors.whiteColor,
  indicatorColor: colors.whiteColor,
  fontFamily: font.bold,
  fontSize: fontSize.large,
  height: 44,
  borderRadius: radii.button,
  marginTop: 12,
} as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.whiteColor },
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 40 },
  statusLine: { fontFamily: font.bold, fontSize: fontSize.medium },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  error: { color: colors.redColor, fontFamily: font.regular, fontSize: fontSize.medium, textAlign: 'center', marginTop: 12 },
});
