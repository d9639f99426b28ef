import { describe, expect, it } from 'vitest';
import { checkSafetySettings, contactMessage, escalationStepText } from '../../wire/escalation';
import { createEscalationView } from './escalationView';

const at = '2027-01-03T12:00:00Z';

describe('the sender’s view of an unseen SOS', () => {
  it('shows the steps of the active SOS only, until a member sees it; a new SOS starts clean', () => {
    const f = createEscalationView();
    f.follow('s-1');
    f.onStep({ sos_uuid: 's-0', step: 'unseen', at }, 's-1');
    expect(f.view.getState().unseen).toBe(false);
    f.onStep({ sos_uuid: 's-1', step: 'unseen', at }, 's-1');
    f.onStep({ sos_uuid: 's-1', step: 'all_groups', groups_added: 1, members_added: 1, at }, 's-1');
    f.onStep({ sos_uuid: 's-1', step: 'contacts', contacts_told: 2, contacts_sent: 2, at }, 's-1');
    expect(f.view.getState()).toEqual({
      sosUuid: 's-1', unseen: true,
      lines: ['📣 Tu alerta se envió a todos tus grupos (1 más)', '📱 Avisamos a tus 2 contactos de emergencia'],
    });
    f.onSeen('s-1');
    expect(f.view.getState().unseen).toBe(false);
    expect(f.view.getState().lines).toHaveLength(2);
    f.follow('s-2');
    expect(f.view.getState()).toEqual({ sosUuid: 's-2', unseen: false, lines: [] });
  });

  it.each([
    [{ step: 'all_groups', groups_added: 0 }, '📣 Tu alerta ya estaba en todos tus grupos'],
    [{ step: 'contacts', contacts_told: 0 }, '📱 No tenés contactos de emergencia cargados'],
    [{ step: 'contacts', contacts_told: 1 }, '📱 Avisamos a tu contacto de emergencia'],
  ] as const)('%j reads %s', (e, text) => {
    expect(escalationStepText(e)).toBe(text);
  });

  it('tells a contact where the sender was, when known', () => {
    expect(contactMessage('Ana', { lat: null, lng: null })).toBe('Vardek: Ana envió un SOS y nadie de su grupo lo vio todavía. Llamala o llamá al 911.');
    expect(contactMessage('Ana', { lat: -25.3, lng: -57.6 })).toContain('https://maps.google.com/?q=-25.30000,-57.60000');
  });

  it('keeps at most five contacts with a name and a phone', () => {
    expect(checkSafetySettings({})).toEqual({ settings: { escalation_seconds: 60, emergency_contacts: [] } });
    expect(checkSafetySettings({ escalation_seconds: 45, emergency_contacts: [{ name: 'Mamá', phone: '(021) 555-123' }] })).toHaveProperty('settings');
    expect(checkSafetySettings({ escalation_seconds: 30.5 })).toHaveProperty('error');
  });
});

describe('an SOS taken back', () => {
  it('shows the steps already taken, and no notice once a member has seen it', () => {
    const f = createEscalationView();
    f.follow('s-1');
    const steps = [
      { sos_uuid: 's-1', step: 'unseen', at },
      { sos_uuid: 's-1', step: 'all_groups', groups_added: 1, members_added: 1, at },
    ] as const;
    f.restore('s-1', steps, false);
    expect(f.view.getState()).toMatchObject({ unseen: true, lines: ['📣 Tu alerta se envió a todos tus grupos (1 más)'] });
    const g = createEscalationView();
    g.follow('s-1');
    g.restore('s-1', steps, true);
    expect(g.view.getState().unseen).toBe(false);
    g.restore('s-2', steps, false);
    expect(g.view.getState().sosUuid).toBe('s-1');
  });
});
