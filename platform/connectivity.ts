// Connectivity reports: the current state once after subscribing, then every change.
import NetInfo from '@react-native-community/netinfo';

/** Calls the listener with true while the device is connected; returns the unsubscribe step. */
export function subscribe(listener: (connected: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => listener(state.isConnected === true));
}
