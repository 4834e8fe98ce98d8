import type { LocationService } from './location';
import { fixOf } from './position';

// In the browser: navigator.geolocation, whose watch takes the options as they are.
// (Type-only imports from './location' resolve to the phone's file and vanish from the build.)
export type {
  LocationService,
  LocationSettingsRequest,
  PermissionRationale,
  PositionWatch,
  ServicesCheck,
  WatchOptions,
} from './location';

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

const browserLocation: LocationService = {
  // A browser has no location-services switch to offer: the position is there or it is not.
  checkServices: () => ({
    enabled: Promise.resolve(geolocation() !== undefined),
    stopListening: () => undefined,
  }),

  // The browser asks with its own words on the first position request; only a refusal says no.
  requestPermission: () =>
    new Promise((resolve) => {
      const geo = geolocation();
      if (!geo) return resolve(false);
      geo.getCurrentPosition(
        () => resolve(true),
        (error) => resolve(error.code !== error.PERMISSION_DENIED),
        { enableHighAccuracy: false, maximumAge: Infinity },
      );
    }),

  watchPosition(options, onFix, onError) {
    const geo = geolocation();
    if (!geo) return { stop: () => undefined };
    const id = geo.watchPosition(
      (position) => {
        const fix = fixOf(position);
        if (fix) onFix(fix);
      },
      onError,
      options,
    );
    return { stop: () => geo.clearWatch(id) };
  },
};

let current: LocationService = browserLocation;

export const location: LocationService = {
  checkServices: (request) => current.checkServices(request),
  requestPermission: (rationale) => current.requestPermission(rationale),
  watchPosition: (options, onFix, onError) => current.watchPosition(options, onFix, onError),
};

export function setLocationImplementation(impl: LocationService | undefined): void {
  current = impl ?? browserLocation;
}
