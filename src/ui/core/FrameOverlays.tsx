import { IncomingAlertOverlay } from '../sos/IncomingAlertOverlay';
// Overlays the signed-in frame mounts over everything: the incoming alert and
// the doorbell call. Each shows itself only under its own condition.
export function FrameOverlays() {
  // The doorbell call overlay joins here with the doorbell screens.
  return <IncomingAlertOverlay />;
}

export default FrameOverlays;
