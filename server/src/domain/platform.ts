/**
 * The platform's own texts: documents (rich text by key) and the service
 * contacts, which the platform operator keeps in `documents` and `settings`.
 */
import type { GlobalConfig } from '@zarevo/protocol';
import { precompiled } from '../db/precompiled.ts';
import type { Db } from '../db/tx.ts';

export const CONTACT_KEYS = ['serviceTel', 'serviceWxCode', 'serviceDyNum'] as const;

/**
 * The agreement dialogs open documents "1" and "2": the user agreement and
 * the privacy policy, unless the operator has stored documents of their own
 * under those keys.
 */
const ALIASES = { '1': 'memberProtocal', '2': 'privacyPolicy' } as const;

const allDocuments = precompiled((db) => db.selectFrom('documents').select(['key', 'html']));
const contactSettings = precompiled((db) => db.selectFrom('settings').select(['key', 'value']).where('key', 'in', CONTACT_KEYS));

export async function loadGlobalConfig(db: Db): Promise<GlobalConfig> {
  const [documents, contacts] = await Promise.all([allDocuments(db, []), contactSettings(db, [])]);
  const docs = new Map(documents.map((d) => [d.key, d.html]));
  const contact = new Map(contacts.map((c) => [c.key, c.value]));
  const config: GlobalConfig = {
    serviceTel: contact.get('serviceTel') ?? '',
    serviceWxCode: contact.get('serviceWxCode') ?? '',
    serviceDyNum: contact.get('serviceDyNum') ?? '',
    memberProtocal: '',
    privacyPolicy: '',
    setUpShopRichtext: '',
    instructions: '',
    aboutSoft: '',
    '1': '',
    '2': '',
  };
  for (const [key, html] of docs) config[key] = html;
  for (const [alias, key] of Object.entries(ALIASES)) config[alias] = docs.get(alias) ?? docs.get(key) ?? '';
  return config;
}
