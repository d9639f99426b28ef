// The settings that sit in the profile screen, in their order: SOS on open,
// camera and microphone, then active security.
import { DeviceSettingsSection } from './DeviceSettingsSection';
import { ActiveSecurityPanel } from './ActiveSecurityPanel';
import { EmergencyContactsPanel } from './EmergencyContactsPanel';

export function SettingsPanels() {
  return (
    <div data-testid="settings-panels">
      <DeviceSettingsSection />
      <ActiveSecurityPanel />
      <EmergencyContactsPanel />
    </div>
  );
}
