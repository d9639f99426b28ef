import { IncomingAlertOverlay } from '../sos/IncomingAlertOverlay';
import { DoorCallOverlay } from '../doorbell/DoorCallOverlay';
// Overlays the signed-in frame mounts over everything: the incoming alert and
// the doorbell call. Each shows itself only under its own condition.
export function FrameOverlays() {
  return (
    <>
      <DoorCallOverlay />
      <IncomingAlertOverlay />
    </>
  );
}
