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
}

export function VisitFields({ controls, visitTime, isActive, hasError, onChangeText, onVisitTime, statusSlot, onSubmit }: VisitFieldsProps) {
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

    <PickerField
      mode="date"
      caption={t('VisitDate')}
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
      caption={t('visitTime')}
      value={visitTime}
      valueText={formatVisitTime(visitTime)}
      editable={isActive}
      onPick={(picked) => onVisitTime((current) => chosenTime(picked, current))}
      testID="order-visit-time"
      pickerTestID="order-time-picker"
    />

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
