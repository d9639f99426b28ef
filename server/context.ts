// What every route module is given.
import type { Access } from './access';
import type { Auth } from './auth';
import type { GoogleSignIn } from './googleChooser';
import type { Hub } from './hub';
import type { Locations } from './locations';
import type { LoginLimits } from './loginLimits';
import type { ServerSettings } from './settings';
import type { SosService } from './sos';
import type { Store } from './store/types';

export interface ServiceContext {
  /** every repository; routes reach the state only through these */
  store: Store;
  settings: ServerSettings;
  auth: Auth;
  access: Access;
  hub: Hub;
  sos: SosService;
  locations: Locations;
  signIn: GoogleSignIn;
  loginLimits: LoginLimits;
}
