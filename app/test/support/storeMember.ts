import type { StoreMember } from '@zarevo/protocol';

/** The member the member screens open (id 12), as the server sends it: a dated card, with balance, points and a remark. */
export const storeMember = (overrides: Partial<StoreMember> = {}): StoreMember => ({
  id: 12,
  name: '王小明',
  mobile: '13912345678',
  gender: 1,
  avatar: '',
  balance: '88.50',
  integral: 120,
  discount_ratio: 95,
  remark: '爱喝拿铁',
  is_eternal: 0,
  endtime: '2027-01-01 10:00:00',
  endtime_format: '2027-01-01',
  createtime_format: '2026-01-01',
  is_end: 0,
  ...overrides,
});
