// The `order` route: creates, shows, changes, cancels and shares one visit request. The navigator draws
// its header (title and back chevron); the hardware back button always goes back to the home screen.
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { addOrder, isChangeable, shareVisitRequest } from '../../actions';
import { colors, font, fontSize } from '../../theme';
import type { NavigationHandle } from '../../store/navigationTypes';
import { useScreenTimers } from '../../components/screenHooks';
import { useBackHandler } from '../../components/useBackHandler';
import { applyChange } from '../../components/validate';
import { FormScrollView } from '../../components/keyboard';
import { serviceText, t } from '../../localisation';
import { confirmDialog } from '../../platform/alerts';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import type { VisitRequest } from '../../store/types';
import { OrderButtons } from './orderButtons';
import { DoneDetails, StatusBox } from './orderStatusViews';
import { scheduleProblems } from '../../components/visitSchedule';
import { RepeatFields, RepeatSwitch } from './repeatFields';
import {
  buildVisitBody,
  formSchedule,
  initialControls,
  initialRepeat,
  initialVisitTime,
  recordSchedule,
  repeatTurnedOn,
  toggleDay,
  type RepeatForm,
  type VisitControls,
} from './visitForm';
import { VisitFields } from './visitFields';

export interface OrderScreenProps {
  navigation: NavigationHandle;
}

function OrderScreen({ navigation }: OrderScreenProps) {
  const dispatch = useAppDispatch();
  const residentId = useAppSelector((state) => state.auth.userId);
  const addError = useAppSelector((state) => state.order.addError);
  const isLoading = useAppSelector((state) => state.ui.isLoading);
  const visitInterval = useAppSelector((state) => state.configuration.visitInterval);

  // Everything below is judged once, from the route and the store as they were when the screen opened.
  const [order] = useState<VisitRequest | undefined>(() => navigation.getParam<VisitRequest>('order') ?? undefined);
  const [isActive] = useState(() => isChangeable(order, visitInterval, Date.now()));
  const [visitTime, setVisitTime] = useState<Date>(() => initialVisitTime(order, new Date()));
  const [repeat, setRepeat] = useState<RepeatForm>(() => initialRepeat(order));
  // A pass saved as recurring stays recurring: it ends by being cancelled, as a single visit does.
  const savedRecurring = recordSchedule(order) !== undefined;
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

  const schedule = formSchedule(repeat, visitTime);
  const problems = schedule ? scheduleProblems(schedule) : [];

  const onToggleRepeat = (on: boolean) =>
    // Turned off and on again, the choices made before come back.
    setRepeat((current) => (!on ? { ...current, repeats: false } : current.lastDay ? { ...current, repeats: true } : repeatTurnedOn(visitTime)));

  const submitHandler = async (status?: 'cancelled') => {
    if (!controls.visitorName.valid || Number.isNaN(visitTime.getTime()) || problems.length > 0) {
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
    // A recurring pass starts on the minute its window opens.
    const sentTime = schedule ? new Date(new Date(visitTime.getTime()).setSeconds(0, 0)) : visitTime;
    void dispatch(addOrder(buildVisitBody(order, residentId, controls, sentTime, status, schedule)));
  };

  const isDone = order?.status === 'done';

  return (
    <View style={styles.screen} testID="order-screen">
      <FormScrollView contentContainerStyle={styles.content}>
        <VisitFields
          controls={controls}
          visitTime={visitTime}
          isActive={isActive}
          hasError={hasError}
          onChangeText={onChangeTextHandler}
          onVisitTime={setVisitTime}
          statusSlot={isActive ? null : <StatusBox status={order?.status} />}
          onSubmit={isActive ? () => void submitHandler() : undefined}
          repeating={repeat.repeats}
          repeatSwitch={
            (isActive || savedRecurring) && (
              <RepeatSwitch
                form={repeat}
                schedule={schedule}
                problems={problems}
                editable={isActive && !savedRecurring}
                onToggle={onToggleRepeat}
              />
            )
          }
          repeatFields={
            <RepeatFields
              form={repeat}
              visitTime={visitTime}
              editable={isActive}
              problems={hasError ? problems : []}
              onChange={setRepeat}
              onToggleDay={(day) => setRepeat((current) => toggleDay(current, day))}
            />
          }
        />

        {isDone && order && <DoneDetails order={order} />}

        <OrderButtons
          order={order}
          isActive={isActive}
          isLoading={isLoading}
          isCancelAction={isCancelAction}
          onBack={() => navigation.navigate('home')}
          onShare={(id) => void dispatch(shareVisitRequest(id, isShown))}
          onSubmit={(status) => void submitHandler(status)}
        />

        {!!addError && (
          <Text style={styles.error} accessibilityRole="alert" testID="order-add-error">
            {serviceText(addError)}
          </Text>
        )}
      </FormScrollView>
    </View>
  );
}

/** Screen export of the `order` route. */
export const orderScreen = OrderScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.whiteColor },
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 40 },
  error: { color: colors.redColor, fontFamily: font.regular, fontSize: fontSize.medium, textAlign: 'center', marginTop: 12 },
});
