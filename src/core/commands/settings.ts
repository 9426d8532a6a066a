import { presets, presetRules } from '../domain/catalog';
import { Agency } from '../domain/models';
import { define } from './define';
import { settingsBody } from './parts';

/** The agency's settings changed: its name, numbers, fee and refund rules. */
export const settings = define({
  kind: 'settings',
  method: 'PUT',
  path: '/api/agency/settings',
  owner: true,
  body: settingsBody,
  apply(tx, b) {
    const old = tx.book.agency;
    const m = { ...old.toJson(), ...b };
    const preset = b.refundPreset;
    if (typeof preset === 'string' && presets.has(preset) && b.refundRules == null) {
      m.refundRules = presetRules(preset).map((r) => r.toJson());
    }
    const next = Agency.fromJson(m);
    next.hasSms = old.hasSms;
    // Not settings: the agency's identity, and the SMS credits only sending spends.
    next.id = old.id;
    next.smsBalance = old.smsBalance;
    tx.put('agency', next);
  },
});
