// The incoming-alert window as the frame mounts it: shown while an alert is
// pending; dismissing marks it seen, stops the siren and clears it.
import { useAppStore } from '../core/store';
import { dismissPendingAlert } from './alertActions';
import { IncomingSOSModal } from './IncomingSOSModal';

export function IncomingAlertOverlay() {
  const alert = useAppStore((s) => s.pendingSOSAlert);
  return <IncomingSOSModal visible={alert !== null} alert={alert} onDismiss={dismissPendingAlert} />;
}

export default IncomingAlertOverlay;
