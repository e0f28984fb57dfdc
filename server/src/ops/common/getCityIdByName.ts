/*
 * Looks up a city's id by its name; an empty name and one the lookup doesn't find are refused with
 * the same message.
 */
import { cityIdByName } from '../../geo/lookup.ts';
import { fail, ok } from '../../http/envelope.ts';
import { field } from '../../fields.ts';
import { defineOperation } from '../../http/define.ts';
import { NO_CITY_MSG } from '../forms.ts';

export default defineOperation(
  'getCityIdByName',
  {
    fields: { city_name: field.text({ max: 40, empty: NO_CITY_MSG, invalid: NO_CITY_MSG }) },
  },
  async ({ fields, db }) => {
    const cityId = await cityIdByName(db, fields.city_name);
    // Compared with null, not by truthiness, so any number found counts as success.
    return cityId === null ? fail(NO_CITY_MSG) : ok(cityId);
  },
);
