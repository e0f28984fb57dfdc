/*
 * Drives the permission picker screen on a mocked transport, first over a stubbed page below it
 * and then over the real staff form. The choice so far reaches the picker as URL-encoded JSON in
 * the `checked` query, and a saved choice goes back through `setRules` on whatever `pageBelow`
 * returns. Navigation is mocked, so the tests mount each screen themselves and carry the pushed
 * query across.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STAFF_PERMISSIONS } from '@zarevo/protocol';
import { navigateBack, navigateTo, pageBelow, request } from '@/platform';
import { parseQuery, splitUrl } from '@/platform/url';
import ChooseAuth from '@/pages_store/staff/formSupports/chooseAuth.vue';
import Create from '@/pages_store/staff/create.vue';
import { flushPromises, mountScreen } from '../../../screenHarness';
import { freshStart } from '../../../support/screenStart';
import { ok, refused, sentTo } from '../../setting/shopScreens';

// The stub helper is imported inside the factory because vitest hoists `vi.mock` above the static
// imports, where an imported binding would not be ready yet.
vi.mock('@/platform', async (importOriginal) =>
  (await import('../../../support/platformStubs')).stubPlatform(importOriginal, ['request', 'navigateTo', 'navigateBack', 'pageBelow']),
);

const transport = vi.mocked(request);
const ROUTE = '/pages_store/staff/formSupports/chooseAuth';

/**
 * The list reply has to be queued before mounting, since the screen asks for it as it loads. The
 * returned helpers search the wrapper on each call, so they see the marks as they stand after a
 * tap.
 */
async function openPicker(query: Record<string, string>, rules = ok(STAFF_PERMISSIONS)) {
  transport.mockResolvedValueOnce(rules);
  const wrapper = await mountScreen(ChooseAuth, ROUTE, query);
  const rows = () => wrapper.findAll('[role="checkbox"]');
  const row = (name: string) => rows().find((r) => r.text() === name)!;
  const marked = () => rows().filter((r) => r.attributes('aria-checked') === 'true').map((r) => r.text());
  const save = async () => {
    await wrapper.findAll('button').find((b) => b.text() === '保存')!.trigger('click');
    await flushPromises();
  };
  return { wrapper, rows, row, marked, save };
}

/** The query of the last route pushed, as the page stack hands it to the screen. */
const lastPushedQuery = () => parseQuery(splitUrl(vi.mocked(navigateTo).mock.lastCall![0].url).queryText);

beforeEach(() => freshStart({ type: 1 }));

describe('permission picker', () => {
  it('lists the permissions in the server\'s order with the ones of `checked` marked', async () => {
    // The ids are given in the reverse of list order, so the expected names show that marks follow
    // the list and not the query.
    const { rows, marked } = await openPicker({ checked: encodeURIComponent('["dataTable","memberCreate"]') });
    expect(sentTo(transport, '/common/getStoreStaffRulesData')).toHaveLength(1);
    expect(rows().map((r) => r.text())).toEqual(STAFF_PERMISSIONS.map((p) => p.name));
    expect(marked()).toEqual(['添加会员', '报表分析']);
  });

  it.each([
    ['no query', {}],
    ['malformed JSON', { checked: '[memberCreate' }],
    ['JSON that is no list of ids', { checked: encodeURIComponent('{"id":"memberCreate"}') }],
  ])('%s: nothing marked', async (_case, query) => {
    const { rows, marked } = await openPicker(query);
    expect(rows()).toHaveLength(STAFF_PERMISSIONS.length);
    expect(marked()).toEqual([]);
  });

  // Starting from `storeInfo`, the taps add `sysManage` and `memberCreate`, remove `storeInfo`,
  // and turn the memo permission on and off again. Two ids remain, and `memberCreate` comes first
  // although it was tapped second.
  it('a tap turns a mark on or off; "保存" hands the marked ids in list order to the screen below, then goes back', async () => {
    const setRules = vi.fn();
    vi.mocked(pageBelow).mockReturnValue({ setRules });
    const { row, save } = await openPicker({ checked: encodeURIComponent('["storeInfo"]') });
    await row('系统管理').trigger('click');
    await row('添加会员').trigger('click');
    await row('店铺信息').trigger('click');
    await row('备忘记事').trigger('click');
    await row('备忘记事').trigger('click');
    await save();
    expect(setRules).toHaveBeenCalledWith(['memberCreate', 'sysManage']);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('an opener that is gone (the app reloaded on the picker) just goes back', async () => {
    vi.mocked(pageBelow).mockReturnValue(undefined);
    const { row, save } = await openPicker({});
    await row('添加会员').trigger('click');
    await save();
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  // One id arrives in `checked`, yet saving must not call `setRules` even with an empty list: the
  // form would take that as a cleared choice and lose its permissions.
  it('a list that failed to load stays empty and hands nothing back', async () => {
    const setRules = vi.fn();
    vi.mocked(pageBelow).mockReturnValue({ setRules });
    const { rows, save } = await openPicker({ checked: encodeURIComponent('["memberCreate"]') }, refused('权限不足'));
    expect(rows()).toHaveLength(0);
    await save();
    expect(setRules).not.toHaveBeenCalled();
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });
});

describe('permission picker with the staff form below', () => {
  it('the form\'s choice goes to the picker and back: marked again on reopening; saving none empties it', async () => {
    const form = await mountScreen(Create, '/pages_store/staff/create');
    vi.mocked(pageBelow).mockImplementation(() => form.vm as never);
    const rulesRow = () => form.findAll('button').find((b) => b.text().startsWith('权限选择'))!;

    await rulesRow().trigger('click');
    // The click must come first, because `lastPushedQuery` reads the newest `navigateTo` call.
    const first = await openPicker(lastPushedQuery());
    await first.row('会员管理').trigger('click');
    await first.row('客户留言').trigger('click');
    await first.save();
    expect(rulesRow().text()).toBe('权限选择已选择2个');

    await rulesRow().trigger('click');
    const second = await openPicker(lastPushedQuery());
    expect(second.marked()).toEqual(['会员管理', '客户留言']);
    // Both marks are tapped off, so this save hands over an empty list and the form returns to its
    // placeholder.
    await second.row('会员管理').trigger('click');
    await second.row('客户留言').trigger('click');
    await second.save();
    expect(rulesRow().text()).toBe('权限选择请选择（可多选）');

    // Going back without "保存" leaves the form's choice as it was.
    await rulesRow().trigger('click');
    const third = await openPicker(lastPushedQuery());
    await third.row('员工管理').trigger('click');
    // Unmounting stands in for leaving without a save. The form's choice was already empty, so a
    // leaked tap would show up as a count.
    third.wrapper.unmount();
    expect(rulesRow().text()).toBe('权限选择请选择（可多选）');
  });
});
