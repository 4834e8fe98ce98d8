import { useEffect } from 'react';
import { showAlert } from '../../platform/alert';
import {
  location,
  type GpsFix,
  type LocationSettingsRequest,
  type PermissionRationale,
  type PositionWatch,
  type WatchOptions,
} from '../../platform/location';

export const SERVICES_CHECK: LocationSettingsRequest = {
  message: 'Use Location ?',
  ok: 'YES',
  cancel: 'NO',
  enableHighAccuracy: true,
  showDialog: false,
  openLocationServices: true,
  preventOutSideTouch: false,
  preventBackClick: false,
  providerListener: true,
};

const LOCATION_PROMPT: PermissionRationale = {
  title: 'ZAR',
  message: 'App need to access to your location.',
};

const WATCH: WatchOptions = { enableHighAccuracy: false, timeout: 20000, maximumAge: 1000 };

/**
 * While the shell is open: the location-services check, then, once the agent allows it, the
 * position watch, each fix going to `setGps`. Both stop when the shell closes.
 */
export function usePositionWatch(setGps: (fix: GpsFix) => void): void {
  useEffect(() => {
    let closed = false;
    let positionWatch: PositionWatch | undefined;

    // The answer and any failure of the check are of no use here.
    const checkIsLocation = () => {
      try {
        const check = location.checkServices(SERVICES_CHECK);
        check.enabled.catch(() => undefined);
        return check;
      } catch {
        return undefined;
      }
    };
    const servicesCheck = checkIsLocation();

    const location_watch = async () => {
      let granted: boolean;
      try {
        granted = await location.requestPermission(LOCATION_PROMPT);
      } catch {
        return;
      }
      if (!granted) {
        showAlert('Location permission denied');
        return;
      }
      // Granted after the shell closed: nobody would stop the watch.
      if (closed) return;
      positionWatch = location.watchPosition(
        WATCH,
        (fix) =>
          setGps({
            latitude: fix.latitude,
            longitude: fix.longitude,
            accuracy: fix.accuracy,
            timestamp: fix.timestamp,
          }),
        () => undefined,
      );
    };
    void location_watch();

    return () => {
      closed = true;
      servicesCheck?.stopListening();
      positionWatch?.stop();
      positionWatch = undefined;
    };
    // Opening and closing happen once per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
