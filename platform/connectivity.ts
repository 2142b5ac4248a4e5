// Connectivity reports: the current state once after subscribing, then every change.
import NetInfo from '@react-native-community/netinfo';

/** Calls the listener with true while the device is connected; returns the unsubscribe step. */
export function subscribe(listener: (connected: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => listener(state.isConnected === true));
}

/** Calls the listener each time a report says connected after one that said not; returns the unsubscribe step. */
export function onReconnect(listener: () => void): () => void {
  let connected: boolean | null = null;
  return subscribe((now) => {
    const back = connected === false && now;
    connected = now;
    if (back) listener();
  });
}
