// The incoming-alert window as the frame mounts it: shown while any alert is
// open, the newest on top; with several, a count and steps through the
// others. Dismissing marks the alert shown seen and takes it out of the queue.
// A newer alert arriving comes to the front.
import { useEffect, useState } from 'react';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import { queueShown, queueStep } from './alertQueue';
import { IncomingSOSModal } from './IncomingSOSModal';

export function IncomingAlertOverlay() {
  const { alerts } = useUiRuntime();
  const queue = useAppStore((s) => s.openAlerts);
  const [chosen, setChosen] = useState<string | null>(null);
  const headKey = queue[0]?.key ?? null;
  const headAt = queue[0]?.at ?? 0;
  useEffect(() => setChosen(null), [headKey, headAt]);
  const { entry, position } = queueShown(queue, chosen);
  return (
    <IncomingSOSModal
      visible={entry !== null}
      alert={entry?.alert ?? null}
      onDismiss={() => {
        if (entry) alerts.dismissPendingAlert(entry.key);
        setChosen(null);
      }}
      queue={queue.length > 1 ? {
        position,
        count: queue.length,
        onStep: (delta) => setChosen(queueStep(queue, entry?.key ?? null, delta)),
      } : undefined}
      openKeys={queue.map((q) => q.key)}
    />
  );
}
