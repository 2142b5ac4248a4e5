// The fields of the visit request screen: who comes, when, and the resident's notes.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { FieldMessage, FieldMessages } from '../../components/FieldMessage';
import { InputField } from '../../components/InputField';
import { fieldStyles, PickerField } from '../../components/PickerField';
import { t } from '../../localisation';
import { chosenDay, chosenTime, formatVisitDate, formatVisitTime, type VisitControls } from './visitForm';

export interface VisitFieldsProps {
  controls: VisitControls;
  visitTime: Date;
  isActive: boolean;
  /** Set once a save was refused for a missing name. */
  hasError: boolean;
  onChangeText: (name: keyof VisitControls) => (text: string) => void;
  onVisitTime: (next: (current: Date) => Date) => void;
  /** Drawn between the visitor's number and the visit date. */
  statusSlot?: ReactNode;
  /** Enter in the name or number field saves, as the save button does. */
  onSubmit?: () => void;
  /** While true the date is the first day of a recurring pass and the time the start of its window. */
  repeating?: boolean;
  /** Drawn above the date field. */
  repeatSwitch?: ReactNode;
  /** Drawn under the time field. */
  repeatFields?: ReactNode;
}

export function VisitFields(props: VisitFieldsProps) {
  const { controls, visitTime, isActive, hasError, onChangeText, onVisitTime, statusSlot, onSubmit, repeating, repeatSwitch, repeatFields } = props;
  const { visitorName, visitorNumber, residentNotes } = controls;
  return (
    <>
    <View style={fieldStyles.field}>
      <InputField
        Label={t('VisitorName')}
        value={visitorName.value}
        onChangeTextHandler={onChangeText('visitorName')}
        editable={isActive}
        testID="order-visitor-name"
        describedBy="order-visitor-name-messages"
        onSubmit={onSubmit}
      />
      <FieldMessages id="order-visitor-name-messages">
        {hasError && !visitorName.valid && <FieldMessage text={t('visitorValidtion')} testID="order-name-message" />}
      </FieldMessages>
    </View>

    <View style={fieldStyles.field}>
      <InputField
        Label={t('VisitorNumber')}
        value={visitorNumber.value}
        onChangeTextHandler={onChangeText('visitorNumber')}
        editable={isActive}
        testID="order-visitor-number"
        keypad="tel"
        onSubmit={onSubmit}
      />
    </View>

    {statusSlot}

    {repeatSwitch}

    <PickerField
      mode="date"
      caption={t(repeating ? 'repeatFirstDay' : 'VisitDate')}
      value={visitTime}
      valueText={formatVisitDate(visitTime)}
      minimumDate={new Date()}
      editable={isActive}
      onPick={(picked) => onVisitTime((current) => chosenDay(picked, current))}
      testID="order-visit-date"
      pickerTestID="order-date-picker"
    />

    <PickerField
      mode="time"
      caption={t(repeating ? 'repeatFrom' : 'visitTime')}
      value={visitTime}
      valueText={formatVisitTime(visitTime)}
      editable={isActive}
      onPick={(picked) => onVisitTime((current) => chosenTime(picked, current))}
      testID="order-visit-time"
      pickerTestID="order-time-picker"
    />

    {repeating && repeatFields}

    <View style={fieldStyles.field}>
      <InputField
        Label={t('residentNotes')}
        textArea
        value={residentNotes.value}
        onChangeTextHandler={onChangeText('residentNotes')}
        editable={isActive}
        testID="order-resident-notes"
      />
    </View>
    </>
  );
}
