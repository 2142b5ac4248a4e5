/*
 * Renders the button and checks it from the outside, through its role, label and flattened styles.
 * The cases cover pressing, the busy state, and how one flat set of props is divided between the
 * box and the caption. Being busy changes only what is shown, so presses must still arrive.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { ActionButton } from './ActionButton';

describe('ActionButton', () => {
  test('is a button labelled by its caption, and every press calls onPress with no argument', () => {
    const onPress = jest.fn();
    render(<ActionButton text="Send" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Send' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(2);
    // Empty argument lists show that the press event is not handed on to the caller.
    expect(onPress.mock.calls).toEqual([[], []]);
  });

  test('while busy the spinner replaces the caption, and a press still calls onPress', () => {
    const onPress = jest.fn();
    render(<ActionButton text="login" onPress={onPress} showIndicator indicatorColor="#fff" indicatorSize="large" />);
    expect(screen.queryByText('login')).toBeNull();
    const spinner = screen.UNSAFE_getByType(ActivityIndicator);
    // "large" was passed, yet the spinner stays small.
    expect(spinner.props).toMatchObject({ size: 'small', color: '#fff' });
    // The name still matches with the caption gone, because it comes from the accessibility label.
    fireEvent.press(screen.getByRole('button', { name: 'login' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('box styles go to the button, caption styles to the caption; side margins follow the reading direction', () => {
    render(
      <ActionButton
        text="Sign Up"
        width={150}
        height={40}
        backgroundColor="#1a2100"
        borderRadius={10}
        marginLeft={4}
        marginRight={6}
        color="#fff"
        fontFamily="Cairo-Bold"
        fontSize={14}
      />,
    );
    const box = StyleSheet.flatten(screen.getByRole('button').props.style);
    // The height arrives as a minimum, and left and right become start and end.
    expect(box).toMatchObject({ width: 150, minHeight: 40, backgroundColor: '#1a2100', borderRadius: 10, marginStart: 4, marginEnd: 6 });
    expect(box).not.toHaveProperty('color');
    const caption = StyleSheet.flatten(screen.getByText('Sign Up').props.style);
    // marginRight={6} lands on the caption as well as on the box.
    expect(caption).toMatchObject({ color: '#fff', fontFamily: 'Cairo-Bold', fontSize: 14, marginEnd: 6 });
    expect(caption).not.toHaveProperty('backgroundColor');
  });

  test('the busy indicator sits centred in a box 60 high', () => {
    render(<ActionButton text="x" showIndicator />);
    expect(screen.getByTestId('busy-indicator')).toHaveStyle({ height: 60, justifyContent: 'center', alignItems: 'center' });
  });
});
