// When the app comes back to the foreground on a phone: the system's app state turns active again.
import { AppState, type AppStateStatus } from 'react-native';

/** Calls `listener` each time the app returns to the foreground; the returned call ends the subscription. */
export function onReturnToForeground(listener: () => void): () => void {
  let last: AppStateStatus | undefined = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    const before = last;
    last = state;
    // iOS passes through "inactive" (the notification centre, a call); any way back to "active" counts.
    if (state === 'active' && before !== 'active') listener();
  });
  return () => subscription.remove();
}
