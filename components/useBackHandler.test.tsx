/*
 * Emits the hardware back event at mounted screens and watches which hook answers. A press that no
 * hook consumes ends in `exitApp`, so its call count shows whether the press was swallowed.
 * Registrations outlive a single render call, so each test unmounts its screens before it ends.
 */
import { act, render } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { useBackHandler } from './useBackHandler';

function Screen({ onBackPress }: { onBackPress?: () => boolean }) {
  useBackHandler(onBackPress);
  return <Text>screen</Text>;
}

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

describe('useBackHandler', () => {
  // The mock is shared between tests, so calls counted earlier are cleared first.
  beforeEach(() => jest.mocked(BackHandler.exitApp).mockClear());

  test('a screen without its own hook ignores the back button', () => {
    const { unmount } = render(<Screen />);
    pressBack();
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
    unmount();
    pressBack();
    expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);
  });

  test('the newest screen is asked first; once it is gone the older one is first again', () => {
    const calls: string[] = [];
    // The comma expression records the call, then returns false, which leaves the press
    // unconsumed.
    const home = render(<Screen onBackPress={() => (calls.push('home'), false)} />);
    const order = render(<Screen onBackPress={() => (calls.push('order'), true)} />);
    pressBack();
    expect(calls).toEqual(['order']);

    order.unmount();
    pressBack();
    expect(calls).toEqual(['order', 'home']);
    expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);
    home.unmount();
  });

  test('the hook given on the latest render is the one asked, without registering again', () => {
    const addSpy = jest.spyOn(BackHandler, 'addEventListener');
    const first = jest.fn(() => true);
    const second = jest.fn(() => true);
    const { rerender, unmount } = render(<Screen onBackPress={first} />);
    rerender(<Screen onBackPress={second} />);
    pressBack();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // One registration covers both renders: the rerender only swaps the ref, so a screen keeps its
    // place in the asking order.
    expect(addSpy).toHaveBeenCalledTimes(1);
    addSpy.mockRestore();
    unmount();
  });
});
