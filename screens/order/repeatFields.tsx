// The recurring part of the visit request screen: the switch, and while it is on the weekdays, the end of
// the daily window and the last day.
import dayjs from 'dayjs';
import { Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { FieldMessage, FieldMessages } from '../../components/FieldMessage';
import { fieldStyles, PickerField } from '../../components/PickerField';
import { useTextAlign } from '../../components/textAlign';
import { dayName, formatSchedule, latestLastDay, weekOrder, type VisitSchedule } from '../../components/visitSchedule';
import { t, type TranslationKey } from '../../localisation';
import { useAppSelector } from '../../store/hooks';
import { colors, font, fontSize, radii } from '../../theme';
import { atClock, clockText, dayText, formatVisitDate, formatVisitTime, type RepeatForm } from './visitForm';

export interface RepeatSwitchProps {
  form: RepeatForm;
  /** The schedule the form stands for; its line is shown once it can be saved. */
  schedule: VisitSchedule | undefined;
  problems: TranslationKey[];
  /** False in the view purpose, and for a pass already saved as recurring. */
  editable: boolean;
  onToggle: (on: boolean) => void;
}

/** The switch, with the pass written in one line under it while it repeats. */
export function RepeatSwitch({ form, schedule, problems, editable, onToggle }: RepeatSwitchProps) {
  const textAlign = useTextAlign();
  const language = useAppSelector((state) => state.ui.language);
  return (
    <View style={fieldStyles.field}>
      <View style={styles.switchRow}>
        <Text style={[fieldStyles.caption, styles.switchCaption, { textAlign }]} nativeID="order-repeats-caption">
          {` ${t('repeats')} `}
        </Text>
        <View style={textAlign === 'right' ? switchRtl : undefined}>
        <Switch
          value={form.repeats}
          onValueChange={onToggle}
          disabled={!editable}
          accessibilityLabel={t('repeats')}
          trackColor={{ false: colors.lightGrey, true: colors.primaryColor }}
          thumbColor={colors.whiteColor}
          // The browser's switch colours the thumb of an on switch apart; the phones take thumbColor for both.
          {...{ activeThumbColor: colors.whiteColor }}
          testID="order-repeats"
        />
        </View>
      </View>
      {schedule && problems.length === 0 && (
        <Text style={[styles.summary, { textAlign }]} testID="order-repeat-summary">
          {formatSchedule(schedule, language)}
        </Text>
      )}
    </View>
  );
}

export interface RepeatFieldsProps {
  form: RepeatForm;
  visitTime: Date;
  editable: boolean;
  /** Shown once a save was refused. */
  problems: TranslationKey[];
  onChange: (next: (current: RepeatForm) => RepeatForm) => void;
  onToggleDay: (day: number) => void;
}

/** The end of the window, the weekdays and the last day, drawn under the start of the window. */
export function RepeatFields({ form, visitTime, editable, problems, onChange, onToggleDay }: RepeatFieldsProps) {
  const textAlign = useTextAlign();
  const language = useAppSelector((state) => state.ui.language);
  const end = atClock(visitTime, form.to);
  const lastDay = dayjs(form.lastDay).hour(12).toDate();
  const firstDay = dayjs(visitTime).startOf('day');
  const message = (key: TranslationKey) => problems.includes(key) && <FieldMessage text={t(key)} testID={`order-${key}`} />;

  return (
    <>
      <PickerField
        mode="time"
        caption={t('repeatTo')}
        value={end}
        valueText={formatVisitTime(end)}
        editable={editable}
        onPick={(picked) => onChange((current) => ({ ...current, to: clockText(picked) }))}
        testID="order-repeat-to"
        pickerTestID="order-repeat-to-picker"
      />
      <FieldMessages id="order-repeat-to-messages">{message('repeatWindowOrder')}</FieldMessages>

      <View style={fieldStyles.field}>
        <Text style={[fieldStyles.caption, { textAlign }]} nativeID="order-repeat-days-caption">{` ${t('repeatDays')} `}</Text>
        {/* The row follows the layout direction, so the week starts at the reading side. */}
        <View style={styles.chips} accessibilityRole="list" aria-labelledby="order-repeat-days-caption">
          {weekOrder(language).map((day) => {
            const chosen = form.days.includes(day);
            return (
              <Pressable
                key={day}
                onPress={() => onToggleDay(day)}
                disabled={!editable}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: chosen, disabled: !editable }}
                // The browser reads only the aria form of the state.
                aria-checked={chosen}
                aria-disabled={!editable}
                accessibilityLabel={dayName(day)}
                style={[styles.chip, chosen ? styles.chipChosen : styles.chipFree, !editable && styles.chipDisabled]}
                testID={`order-repeat-day-${day}`}
              >
                <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>{dayName(day)}</Text>
              </Pressable>
            );
          })}
        </View>
        <FieldMessages id="order-repeat-days-messages">{message('repeatDaysRequired')}</FieldMessages>
      </View>

      <PickerField
        mode="date"
        caption={t('repeatLastDay')}
        value={lastDay}
        valueText={formatVisitDate(lastDay)}
        minimumDate={firstDay.toDate()}
        maximumDate={dayjs(latestLastDay(dayText(visitTime))).toDate()}
        editable={editable}
        onPick={(picked) => onChange((current) => ({ ...current, lastDay: dayjs(picked).format('YYYY-MM-DD') }))}
        testID="order-repeat-last-day"
        pickerTestID="order-repeat-last-day-picker"
      />
      <FieldMessages id="order-repeat-last-day-messages">
        {message('repeatLastDayOrder')}
        {message('repeatTooLong')}
        {message('repeatNoOccurrence')}
      </FieldMessages>
    </>
  );
}

// The browser's switch places its thumb outside its track in a right-to-left page: it is drawn left to
// right and mirrored, so that on sits at the end side, as the phones' own switches show it in Arabic.
const switchRtl = Platform.select({ web: { direction: 'ltr' as const, transform: [{ scaleX: -1 }] }, default: undefined });

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 },
  switchCaption: { flex: 1, marginBottom: 0 },
  summary: { fontFamily: font.regular, fontSize: fontSize.body, color: colors.secondaryColor, marginTop: 2 },
  // One row of seven, so the week reads in one line on a phone's width.
  chips: { flexDirection: 'row', gap: 4 },
  chip: { flex: 1, minWidth: 0, minHeight: 40, paddingHorizontal: 1, borderRadius: radii.chip, borderWidth: 1, justifyContent: 'center', alignItems: 'center' },
  chipFree: { backgroundColor: colors.inputEnabledColor, borderColor: colors.lightGrey },
  chipChosen: { backgroundColor: colors.secondaryColor, borderColor: colors.secondaryColor },
  chipDisabled: { borderColor: colors.inputDisabledColor },
  chipText: { fontFamily: font.regular, fontSize: fontSize.small, color: colors.blackColor },
  chipTextChosen: { color: colors.whiteColor, fontFamily: font.bold },
});
