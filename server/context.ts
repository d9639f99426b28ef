// What every route module is given.
import type { Access } from './access';
import type { Auth } from './auth';
import type { Cluster } from './cluster';
import type { GoogleSignIn } from './googleChooser';
import type { Hub } from './hub';
import type { LimiterFactory } from './limiters';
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
  /** the counters of abuse limits: in this process, or shared by the nodes through Redis */
  limiters: LimiterFactory;
  /** what the nodes of a deployment share; null for a single process */
  cluster: Cluster | null;
}
