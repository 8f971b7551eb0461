// Whether the device has a network at all. Firestore's SDK queues a write while offline and
// answers only once it is sent, so the generate action asks first instead of waiting without end.
import { Network } from "@capacitor/network";

export interface NetworkStatus {
  isOnline(): Promise<boolean>;
}

const platformNetwork: NetworkStatus = {
  async isOnline() {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      // A status nobody can tell is no reason to refuse: the write's own time limit still holds.
      return true;
    }
  },
};

let current: NetworkStatus = platformNetwork;

export function network(): NetworkStatus {
  return current;
}

/** Lets tests put another network status in place. */
export function installNetwork(replacement: NetworkStatus): void {
  current = replacement;
}
