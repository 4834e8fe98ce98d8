import * as Location from 'expo-location';
import { Alert } from 'react-native';
import { fixOf, type GpsFix } from './position';

export type { GpsFix };

// The phone's position: the location-services check, the fine-location prompt and the watch.

/** How the location-services check behaves; fields that this phone can't honour are ignored. */
export type LocationSettingsRequest = {
  message: string;
  ok: string;
  cancel: string;
  enableHighAccuracy: boolean;
  showDialog: boolean;
  openLocationServices: boolean;
  preventOutSideTouch: boolean;
  preventBackClick: boolean;
  providerListener: boolean;
};

export type ServicesCheck = {
  /** Yes when location services are on; rejects when the check fails. */
  enabled: Promise<boolean>;
  stopListening(): void;
};

export type PermissionRationale = { title: string; message: string };

export type WatchOptions = { enableHighAccuracy: boolean; timeout: number; maximumAge: number };

/** Stops the watch; safe to call at any time, also before the watch has fully started. */
export type PositionWatch = { stop(): void };

export interface LocationService {
  checkServices(request: LocationSettingsRequest): ServicesCheck;
  /** Yes when fine location is granted; rejects when the prompt itself fails. */
  requestPermission(rationale: PermissionRationale): Promise<boolean>;
  watchPosition(
    options: WatchOptions,
    onFix: (fix: GpsFix) => void,
    onError: (reason: unknown) => void,
  ): PositionWatch;
}

// Android shows the rationale only after the agent has refused once and may still be asked.
function showRationale({ title, message }: PermissionRationale): Promise<void> {
  return new Promise((resolve) => {
    Alert.alert(title, message, [{ text: 'OK', onPress: () => resolve() }], {
      cancelable: true,
      onDismiss: () => resolve(),
    });
  });
}

const deviceLocation: LocationService = {
  checkServices(request) {
    const enabled = (async () => {
      if (await Location.hasServicesEnabledAsync()) return true;
      if (!request.openLocationServices) return false;
      // The phone's own switch-on dialog; rejects when the agent declines it.
      await Location.enableNetworkProviderAsync();
      return Location.hasServicesEnabledAsync();
    })();
    // expo-location reports no provider changes, so there is no listener to stop.
    return { enabled, stopListening: () => undefined };
  },

  async requestPermission(rationale) {
    const before = await Location.getForegroundPermissionsAsync();
    if (before.granted) return true;
    if (before.status === Location.PermissionStatus.DENIED && before.canAskAgain)
      await showRationale(rationale);
    const after = await Location.requestForegroundPermissionsAsync();
    return after.granted;
  },

  watchPosition(options, onFix, onError) {
    let stopped = false;
    let watchFixCame = false;
    let subscription: Location.LocationSubscription | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    // expo-location has no time-out of its own: report one when no fix came for that long.
    const armTimeout = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (!stopped) onError(new Error('position time-out'));
      }, options.timeout);
    };
    const deliver = (position: Location.LocationObject) => {
      if (stopped) return;
      armTimeout();
      const fix = fixOf(position);
      if (fix) onFix(fix);
    };
    const fail = (reason: unknown) => {
      if (!stopped) onError(reason);
    };

    armTimeout();
    // The maximum age: a cached position that young serves as the first fix.
    Location.getLastKnownPositionAsync({ maxAge: options.maximumAge }).then((position) => {
      if (position && !watchFixCame) deliver(position);
    }, fail);
    Location.watchPositionAsync(
      { accuracy: options.enableHighAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced },
      (position) => {
        watchFixCame = true;
        deliver(position);
      },
      fail,
    ).then((started) => {
      if (stopped) started.remove();
      else subscription = started;
    }, fail);

    return {
      stop() {
        stopped = true;
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        subscription?.remove();
        subscription = undefined;
      },
    };
  },
};

let current: LocationService = deviceLocation;

export const location: LocationService = {
  checkServices: (request) => current.checkServices(request),
  requestPermission: (rationale) => current.requestPermission(rationale),
  watchPosition: (options, onFix, onError) => current.watchPosition(options, onFix, onError),
};

/** Tests put a fake in place; `undefined` restores the phone's own. */
export function setLocationImplementation(impl: LocationService | undefined): void {
  current = impl ?? deviceLocation;
}
