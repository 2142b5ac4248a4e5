// What the visit request screen shows of a request that can no longer be changed.
import { StyleSheet, Text, View } from 'react-native';

import { InputField } from '../../components/InputField';
import { fieldStyles } from '../../components/PickerField';
import { useTextAlign } from '../../components/textAlign';
import { t } from '../../localisation';
import type { VisitRequest } from '../../store/types';
import { colors, font, fontSize } from '../../theme';
import { statusLine } from './visitForm';

/** The status box: why the request is closed, or empty for a status without a line. */
export function StatusBox({ status }: { status: VisitRequest['status'] }) {
  const textAlign = useTextAlign();
  const line = statusLine(status);
  return (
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
  );
}

/** When the visitor came and who let them in, for a request marked done. */
export function DoneDetails({ order }: { order: VisitRequest }) {
  return (
    <>
      <View style={fieldStyles.field}>
        <InputField
          Label={t('actualAttendanceTime')}
          value={order.actualAttendanceTime == null ? '' : String(order.actualAttendanceTime)}
          editable={false}
          testID="order-attendance-time"
        />
      </View>
      <View style={fieldStyles.field}>
        <InputField
          Label={t('receptionistName')}
          value={order.receptionist?.firstName == null ? '' : String(order.receptionist.firstName)}
          editable={false}
          testID="order-receptionist"
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  statusLine: { fontFamily: font.bold, fontSize: fontSize.medium },
});
