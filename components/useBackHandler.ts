import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

const consumeEveryPress = () => true;

/**
 * Registers the screen's back hook with the hardware back button from mount to unmount.
 * The hook returns true when it consumed the press; the default consumes every press, so a screen
 * that gives none ignores the back button. The platform asks the most recently registered hook first.
 */
export function useBackHandler(onBackPress: () => boolean = consumeEveryPress): void {
  // The registration stays the same for the screen's life; the latest hook is the one asked.
  const hook = useRef(onBackPress);
  useEffect(() => {
    hook.current = onBackPress;
  }, [onBackPress]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => hook.current());
    return () => subscription.remove();
  }, []);
}
