// The buttons of the visit request screen: back for a closed request; share, cancel and save for an open one.
import { StyleSheet, View } from 'react-native';

import { hasRecordId } from '../../actions';
import { ActionButton } from '../../components/ActionButton';
import { t } from '../../localisation';
import type { VisitRequest } from '../../store/types';
import { colors, font, fontSize, radii } from '../../theme';

export interface OrderButtonsProps {
  /**
   * Undefined, or without a record id, for a request not yet saved; share and cancel are then left
   * out, since sharing needs order.id.
   */
  order: VisitRequest | undefined;
  isActive: boolean;
  isLoading: boolean;
  /** Which button's busy indicator a running save shows. */
  isCancelAction: boolean;
  onBack: () => void;
  onShare: (id: string | number) => void;
  /**
   * Called without an argument for an ordinary save; the submit button wraps it in an arrow
   * function so that nothing a press passes along can arrive as the status.
   */
  onSubmit: (status?: 'cancelled') => void;
}

/**
 * A closed request gets back alone, an open saved one gets share and cancel above submit, and an
 * open new one gets submit alone. During a save isCancelAction puts the indicator on either cancel
 * or submit, not on both.
 */
export function OrderButtons({ order, isActive, isLoading, isCancelAction, onBack, onShare, onSubmit }: OrderButtonsProps) {
  return (
    <>
    {!isActive && (
      <ActionButton
        text={t('back')}
        onPress={onBack}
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
          onPress={() => onShare(order.id)}
          backgroundColor={colors.secondaryColor}
          {...buttonLook}
          width="47%"
          testID="order-share"
        />
        <ActionButton
          text={t('cancel')}
          onPress={() => onSubmit('cancelled')}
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
        onPress={() => onSubmit()}
        showIndicator={isLoading && !isCancelAction}
        backgroundColor={colors.primaryColor}
        {...buttonLook}
        width="100%"
        testID="order-submit"
      />
    )}
    </>
  );
}

/**
 * Spread before the back button's own borderRadius, so its 25 wins over radii.button; moving the
 * spread below it would undo that.
 */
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
  row: { flexDirection: 'row', justifyContent: 'space-between' },
});
