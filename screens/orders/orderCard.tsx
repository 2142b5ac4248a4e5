// One visit request in the list: a status stripe along the leading edge, three lines, and a share button while active.
import dayjs from 'dayjs';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font, fontSize, radii, shadow } from '../../theme';
import { hasRecordId, shareVisitRequest } from '../../actions';
import { Icon } from '../../components/icons';
import { useTextAlign } from '../../components/textAlign';
import { formatSchedule, isVisitSchedule } from '../../components/visitSchedule';
import { t, type TranslationKey } from '../../localisation';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import type { VisitRequest } from '../../store/types';

export const VISIT_DATE_PATTERN = 'DD MMM YYYY hh:mm A';

const STATE_COLORS: Record<string, string> = {
  active: colors.activeColor,
  done: colors.doneColor,
  expired: colors.expiredColor,
  cancelled: colors.cancelledColor,
};

export function stateColor(orderState: string): string {
  return Object.prototype.hasOwnProperty.call(STATE_COLORS, orderState) ? STATE_COLORS[orderState] : colors.primaryColor;
}

/** The visit time in local time; month names and AM/PM stay English whatever the app's language. */
export function formatVisitTime(visitTime: string | undefined): string {
  if (!visitTime) return '';
  const time = dayjs(visitTime);
  // Shown as stored rather than as "Invalid Date" when the service sends something unreadable.
  return time.isValid() ? time.locale('en').format(VISIT_DATE_PATTERN) : visitTime;
}

// The date is Latin text with leading digits: in an Arabic line it would be reordered unless kept apart.
const LRI = '\u2066';
const PDI = '\u2069';
export function isolateLtr(text: string): string {
  return text === '' ? text : `${LRI}${text}${PDI}`;
}

function Line({ label, value, align, testID }: { label: TranslationKey; value: string; align: 'left' | 'right'; testID?: string }) {
  return (
    <Text style={[styles.line, { textAlign: align }]} testID={testID}>
      <Text style={styles.label}>{`${t(label)} :`}</Text>
      {` ${value}`}
    </Text>
  );
}

export interface OrderCardProps {
  order: VisitRequest;
  orderState: string;
  onPress: () => void;
}

export function OrderCard({ order, orderState, onPress }: OrderCardProps) {
  const align = useTextAlign();
  const dispatch = useAppDispatch();
  const language = useAppSelector((state) => state.ui.language);
  const number = order.orderNumber === undefined || order.orderNumber === null ? '' : String(order.orderNumber);
  const name = order.visitorName ?? '';
  // The card and its share button are siblings: a control inside another cannot be reached on its own.
  // The card's name is its own visible text, read in the order shown.
  return (
    <View style={styles.card}>
      <Pressable testID={`order-card-${number}`} accessibilityRole="button" style={styles.main} onPress={onPress}>
        <View testID={`order-stripe-${number}`} style={[styles.stripe, { backgroundColor: stateColor(orderState) }]} />
        <View style={styles.info}>
          <Line label="OrderNumber" value={number} align={align} />
          <Line label="VisitorName" value={name} align={align} />
          <Line label="VisitDate" value={isolateLtr(formatVisitTime(order.visitTime))} align={align} />
          {/* A recurring pass: its visit date is the next occurrence, and this line says which ones follow. */}
          {isVisitSchedule(order.schedule) && (
            <Line label="repeats" value={formatSchedule(order.schedule, language)} align={align} testID={`order-schedule-${number}`} />
          )}
        </View>
      </Pressable>
      {orderState === 'active' && (
        <Pressable
          testID={`order-share-${number}`}
          accessibilityRole="button"
          accessibilityLabel={t('share')}
          hitSlop={10}
          style={styles.share}
          onPress={() => {
            if (hasRecordId(order)) void dispatch(shareVisitRequest(order.id));
          }}
        >
          <Icon name="sharealt" size={20} color={colors.primaryColor} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'stretch',
    backgroundColor: colors.whiteColor,
    borderRadius: radii.field,
    overflow: 'hidden',
    marginBottom: 10,
    elevation: 1,
    boxShadow: shadow.raised,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  stripe: { width: 8, alignSelf: 'stretch' },
  info: { flex: 1, paddingVertical: 8, paddingStart: 10, paddingEnd: 6 },
  line: { fontFamily: font.regular, fontSize: fontSize.body, color: colors.blackColor },
  label: { fontFamily: font.bold },
  share: { justifyContent: 'center', alignItems: 'center', paddingHorizontal: 14, minWidth: 48, minHeight: 48 },
});

