/** Every path group's handlers; the type makes a missing group a compile error. */
import type { GroupName } from '@zarevo/protocol';
import type { GroupHandlers } from '../http/operations.ts';
import { handlers as common } from './common.ts';
import { handlers as login } from './login.ts';
import { handlers as storeManager } from './store.manager.ts';
import { handlers as storeMember } from './store.member.ts';
import { handlers as storeStaff } from './store.staff.ts';
import { handlers as upload } from './upload.ts';
import { handlers as user } from './user.ts';

/**
 * Gathers the handler maps of the sibling modules into one object keyed by the protocol's group
 * names. Shorthand properties make each import alias the key, so renaming an alias renames the
 * group too.
 */
export const groupHandlers: { [G in GroupName]: GroupHandlers<G> } = {
  login,
  common,
  upload,
  user,
  storeManager,
  storeMember,
  storeStaff,
};
