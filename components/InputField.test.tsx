/*
 * Checks the input field through what it renders: labels, reported changes, colours, sizes,
 * alignment, icon and contrast. Each case renders inside a store, because the text alignment
 * follows the language held there. The field is controlled, so tests pass values in and watch the
 * callback instead of expecting the field to change. Styles are flattened before comparison, as
 * the component passes them as arrays.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Path } from 'react-native-svg';

import { colors } from '../theme';
import { SET_LANGUAGE } from '../store/actionTypes';
import { InputField } from './InputField';
import { renderWithStore } from './testing/renderWithStore';

/**
 * The component derives the box's id from its own by adding "-box", so these helpers work only for
 * fields rendered with testID="field".
 */
const boxStyle = () => StyleSheet.flatten(screen.getByTestId('field-box').props.style);
const inputStyle = () => StyleSheet.flatten(screen.getByTestId('field').props.style);

describe('InputField', () => {
  test('shows its caption with a blank on each side and is labelled by it', () => {
    renderWithStore(<InputField testID="field" Label="Visit Date" placeholder="dd/mm" />);
    // The blanks belong to the visible caption only; the accessibility label is the bare text.
    expect(screen.getByText(' Visit Date ')).toBeTruthy();
    expect(screen.getByLabelText('Visit Date')).toBe(screen.getByTestId('field'));
  });

  test('without a caption it is labelled by its placeholder', () => {
    renderWithStore(<InputField testID="field" placeholder="Phone Number" />);
    expect(screen.getByLabelText('Phone Number')).toBe(screen.getByTestId('field'));
  });

  test('reports the whole new text on every change and never keeps text of its own', () => {
    const changes: string[] = [];
    renderWithStore(<InputField testID="field" value="05" onChangeTextHandler={(text) => changes.push(text)} />);
    fireEvent.changeText(screen.getByTestId('field'), '055');
    fireEvent.changeText(screen.getByTestId('field'), '0');
    expect(changes).toEqual(['055', '0']);
    // Still "05" after two edits, because the parent never passed a new value.
    expect(screen.getByTestId('field').props.value).toBe('05');
  });

  // Error and read-only are independent: the error sets only the border, editability only the
  // background. The border stays 1 wide and turns transparent, so an error does not move the
  // layout.
  test.each([
    ['editable, no error', {}, colors.inputEnabledColor, 'transparent', true],
    ['error only', { hasError: true }, colors.inputEnabledColor, '#f00', true],
    ['read-only with error', { editable: false, hasError: true }, colors.inputDisabledColor, '#f00', false],
    ['read-only', { editable: false }, colors.inputDisabledColor, 'transparent', false],
  ])('%s: background, border and editability', (_case, props, background, border, editable) => {
    renderWithStore(<InputField testID="field" {...props} />);
    expect(boxStyle()).toMatchObject({ backgroundColor: background, borderColor: border, borderWidth: 1 });
    expect(screen.getByTestId('field').props.editable).toBe(editable);
  });

  test.each([
    // One line may grow with the system's text size, from 40 up; the text area keeps 150 and scrolls.
    ['single line', {}, { minHeight: 40, height: undefined }, false, 1],
    ['text area', { textArea: true }, { height: 150, minHeight: undefined }, true, 8],
  ])('%s keeps its height whatever the text', (_case, props, size, multiline, lines) => {
    renderWithStore(<InputField testID="field" {...props} value={'x'.repeat(2000)} />);
    // Both keys are compared, undefined included, so a fixed height slipping into the single-line
    // field would fail here.
    expect([boxStyle().height, boxStyle().minHeight]).toEqual([size.height, size.minHeight]);
    expect([inputStyle().height, inputStyle().minHeight]).toEqual([size.height, size.minHeight]);
    expect(screen.getByTestId('field').props.multiline).toBe(multiline);
    expect(screen.getByTestId('field').props.numberOfLines).toBe(lines);
  });

  test('defaults: text size 12, 90 % wide, Cairo-Regular; given values win', () => {
    const { rerender } = renderWithStore(<InputField testID="field" />);
    expect(inputStyle()).toMatchObject({ fontSize: 12, width: '90%', fontFamily: 'Cairo-Regular' });
    rerender(<InputField testID="field" fontSize={16} inputWidth="70%" />);
    expect(inputStyle()).toMatchObject({ fontSize: 16, width: '70%' });
  });

  test('aligns left for English and right otherwise, read-only fields too, and re-aligns at once', () => {
    const { store } = renderWithStore(<InputField testID="field" editable={false} Label="Name" />);
    // The store's starting language is not English, hence right before anything is dispatched.
    expect(inputStyle().textAlign).toBe('right');
    // act lets the re-render caused by the dispatch finish before the style is read.
    act(() => {
      store.dispatch({ type: SET_LANGUAGE, language: 'en' });
    });
    expect(inputStyle().textAlign).toBe('left');
    expect(StyleSheet.flatten(screen.getByText(' Name ').props.style).textAlign).toBe('left');
    act(() => {
      store.dispatch({ type: SET_LANGUAGE, language: 'ar' });
    });
    expect(inputStyle().textAlign).toBe('right');
  });

  test('draws its icon before the text, grey, 20 unless told', async () => {
    renderWithStore(<InputField testID="field" Icon="lock" />);
    const icon = await screen.findByTestId('icon-lock');
    expect(icon.props.width).toBe(20);
    expect(icon.findByType(Path).props.fill).toBe('#A5A8AA');
    // The box's children in order: the icon's wrapper, then the input.
    const [first, second] = screen.getByTestId('field-box').children as Parameters<typeof within>[0][];
    expect(within(first).getByTestId('icon-lock')).toBeTruthy();
    expect(within(second).queryByTestId('icon-lock')).toBeNull();
  });

  test('shows its placeholder in a grey readable on the field (WCAG AA, 4.5:1)', () => {
    renderWithStore(<InputField testID="field" placeholder="Mobile number" />);
    // WCAG relative luminance: each channel is scaled to 0..1, made linear and weighted, green the
    // most.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const colour = screen.getByTestId('field').props.placeholderTextColor as string;
    // Sorted so that the lighter colour is on top of the fraction. The background #F6F7F8 has a
    // luminance of about 0.929, so the placeholder's may be at most about 0.167 to reach 4.5. The
    // background is a literal here and does not follow the theme.
    const [light, dark] = [luminance('#F6F7F8'), luminance(colour)].sort((a, b) => b - a);
    expect((light + 0.05) / (dark + 0.05)).toBeGreaterThanOrEqual(4.5);
  });
});
