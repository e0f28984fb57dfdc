/** The home menu's server check: may the caller open the item with this id? */
import { menuItemRefusal } from '../../domain/staffAuth.ts';
import { fail, ok } from '../../http/envelope.ts';
import { defineOperation } from '../../http/define.ts';

export default defineOperation(
  'staffRulesAuth',
  {
    access: 'anyShopUser',
  },
  ({ raw, shop }) => {
    const id = typeof raw.id === 'string' ? raw.id.trim() : raw.id;
    const refusal = menuItemRefusal(shop, id);
    return refusal ? fail(refusal) : ok(null);
  },
);
