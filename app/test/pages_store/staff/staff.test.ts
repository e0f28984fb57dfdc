import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StaffRow } from '@zarevo/protocol';
import { navigateTo, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import Staff from '@/pages_store/staff/staff.vue';
import { flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../screenHarness';
import { firePage, held, ok, refused, sentTo } from '../setting/shopScreens';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const ROUTE = '/pages_store/staff/staff';

const staff = (id: number, overrides: Partial<StaffRow> = {}): StaffRow => ({
  id,
  name: `员工${id}`,
  mobile: `1380000000${id}`,
  duties: '收银',
  gender: 0,
  wages_text: '月薪4000',
  remark: '早班',
  ...overrides,
});

async function open(rows: StaffRow[]) {
  transport.mockResolvedValueOnce(ok(rows));
  const wrapper = await mountScreen(Staff, ROUTE);
  const cards = () => wrapper.findAll('.staff-card');
  const names = () => cards().map((c) => c.find('.staff-card__name').text());
  const button = (card: number, label: string) => cards()[card].findAll('button').find((b) => b.text() === label)!;
  const dialog = () => wrapper.find('[role="dialog"]');
  const dialogButton = (label: string) => dialog().findAll('button').find((b) => b.text() === label)!;
  return { wrapper, cards, names, button, dialog, dialogButton };
}

beforeEach(async () => {
  resetApp();
  // A dialog left open by the previous test answers as it closes.
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateTo).mockClear();
  signInAs({ type: 1 });
});

describe('staff list: cards', () => {
  it('shows each record in the order received: icon, name, gender word, mobile, the three lines and two buttons', async () => {
    const { cards, names } = await open([staff(1), staff(2, { gender: 1, duties: '店长', wages_text: '面议', remark: '' })]);
    expect(names()).toEqual(['员工1', '员工2']);
    const second = cards()[1];
    expect(second.find('.staff-card__avatar').attributes('src')).toBe('/static/image/member.png');
    expect(second.find('.staff-card__gender').text()).toBe('女');
    expect(cards()[0].find('.staff-card__gender').text()).toBe('男');
    expect(second.find('.staff-card__mobile').text()).toBe('13800000002');
    expect(second.findAll('.staff-card__line').map((l) => l.text())).toEqual(['职位：店长', '待遇：面议', '备注：']);
    expect(second.findAll('button').map((b) => b.text())).toEqual(['删除', '编辑']);
  });

  it('shows what a shop typed as text, never as markup', async () => {
    const typed = '<img src=x onerror="alert(1)"><b>阿明</b>';
    const { cards } = await open([staff(1, { name: typed, remark: typed, wages_text: typed, duties: typed })]);
    expect(cards()[0].find('img[src="x"]').exists()).toBe(false);
    expect(cards()[0].find('b').exists()).toBe(false);
    expect(cards()[0].find('.staff-card__name').text()).toBe(typed);
    expect(cards()[0].findAll('.staff-card__line dd').map((d) => d.text())).toEqual([typed, typed, typed]);
  });

  it('an empty list shows "暂无数据"', async () => {
    const { wrapper } = await open([]);
    expect(wrapper.find('.u-empty').text()).toContain('暂无数据');
  });

  it('"编辑" pushes the edit form with the record\'s id', async () => {
    const { button } = await open([staff(1), staff(7)]);
    await button(1, '编辑').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages_store/staff/update?store_staff_id=7' });
  });
});

describe('staff list: reload on show', () => {
  it('reloads each time it is shown; a failed reload keeps the rows and says nothing', async () => {
    const { wrapper, names } = await open([staff(1), staff(2)]);
    transport.mockResolvedValueOnce(ok([staff(1, { name: '改名了' }), staff(2)]));
    await firePage(wrapper, 'show');
    expect(names()).toEqual(['改名了', '员工2']);

    transport.mockResolvedValueOnce(refused('请先登录'));
    await firePage(wrapper, 'show');
    expect(names()).toEqual(['改名了', '员工2']);
    expect(toastText()).toBeUndefined();
    expect(sentTo(transport, '/store.staff/staffList')).toHaveLength(3);
    expect(sentTo(transport, '/store.staff/staffList')[0].fields).toEqual({});
  });

  it('keeps only the reply to the newest load: an older reply arriving late is dropped', async () => {
    const { wrapper, names } = await open([staff(1)]);
    const older = held();
    transport.mockReturnValueOnce(older.promise);
    await firePage(wrapper, 'show');
    transport.mockResolvedValueOnce(ok([staff(1), staff(2)]));
    await firePage(wrapper, 'show');
    expect(names()).toEqual(['员工1', '员工2']);
    await older.answer(ok([]));
    expect(names()).toEqual(['员工1', '员工2']);
  });
});

describe('staff list: deleting', () => {
  it('"删除" asks "确认删除员工？" with "取消" and a red "确认"; "取消" closes it and sends nothing', async () => {
    const { button, dialog, dialogButton } = await open([staff(1)]);
    expect(dialog().exists()).toBe(false);
    await button(0, '删除').trigger('click');
    expect(dialog().attributes('aria-label')).toBe('确认删除员工？');
    expect(dialog().find('.u-dialog__body').text()).toBe('');
    expect(dialogButton('确认').attributes('style')).toContain('color: #FF5E5E');
    await dialogButton('取消').trigger('click');
    expect(dialog().exists()).toBe(false);
    expect(sentTo(transport, '/store.staff/staffDestory')).toHaveLength(0);
  });

  it('"确认" deletes under the loading indicator and takes the row out in place, without toast or reload', async () => {
    const { names, button, dialog, dialogButton } = await open([staff(1), staff(2), staff(3)]);
    await button(1, '删除').trigger('click');
    let loadingWhileSent = false;
    transport.mockImplementationOnce(async () => {
      loadingWhileSent = overlays.loading !== null;
      return ok();
    });
    await dialogButton('确认').trigger('click');
    await flushPromises();
    expect(loadingWhileSent).toBe(true);
    expect(overlays.loading).toBeNull();
    expect(sentTo(transport, '/store.staff/staffDestory').map((r) => r.fields)).toEqual([{ store_staff_id: '2' }]);
    expect(names()).toEqual(['员工1', '员工3']);
    expect(dialog().exists()).toBe(false);
    expect(toastText()).toBeUndefined();
    expect(sentTo(transport, '/store.staff/staffList')).toHaveLength(1);
  });

  it('a refused deletion toasts the reply and leaves the confirmation open to try again', async () => {
    const { wrapper, names, button, dialog, dialogButton } = await open([staff(1)]);
    await button(0, '删除').trigger('click');
    transport.mockResolvedValueOnce(refused('不能删除自己'));
    await dialogButton('确认').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('不能删除自己');
    expect(dialog().exists()).toBe(true);
    expect(names()).toEqual(['员工1']);

    transport.mockResolvedValueOnce(ok());
    await dialogButton('确认').trigger('click');
    await flushPromises();
    expect(wrapper.find('.u-empty').text()).toContain('暂无数据');
  });

  it('a reload sent before the deletion cannot bring the deleted record back', async () => {
    const { wrapper, names, button, dialogButton } = await open([staff(1), staff(2)]);
    const reload = held();
    transport.mockReturnValueOnce(reload.promise);
    await firePage(wrapper, 'show');
    await button(0, '删除').trigger('click');
    transport.mockResolvedValueOnce(ok());
    await dialogButton('确认').trigger('click');
    await flushPromises();
    await reload.answer(ok([staff(1), staff(2)]));
    expect(names()).toEqual(['员工2']);
  });
});
