import { pop, pushNamed } from '../navigation/navigator';
import { ArsProgressDialog } from '../widget/ars_progress_dialog';
import { defaultServices, type ScreenServices } from './screen_services';

/** The real services of a screen shown in the app. */
export function appServices(): ScreenServices {
  return defaultServices(() => new ArsProgressDialog(), { pushNamed, pop });
}

let override: (() => ScreenServices) | undefined;

/** Component tests hand the screens their own services. */
export function setScreenServicesForTesting(create: (() => ScreenServices) | undefined): void {
  override = create;
}

export function screenServices(): ScreenServices {
  return override ? override() : appServices();
}
