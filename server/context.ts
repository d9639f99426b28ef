// What every route module is given.
import type { Access } from './groups/access';
import type { Auth } from './account/auth';
import type { Cluster } from './realtime/cluster';
import type { GoogleSignIn } from './standins/googleChooser';
import type { Hub } from './realtime/hub';
import type { LimiterFactory } from './http/limiters';
import type { Locations } from './groups/locations';
import type { LoginLimits } from './account/loginLimits';
import type { ServerSettings } from './settings';
import type { SosService } from './sos/sos';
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
