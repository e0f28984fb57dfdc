import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { navigateBack, navigateTo, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import Create from '@/pages_store/staff/create.vue';
import { answerModal, flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../screenHarness';
import { ok, refused, sentTo } from '../setting/shopScreens';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);

const FILLED = { name: '阿明', mobile: '13900001111', duties: '收银', wages_text: '月薪4000', remark: '早班' };

async function open() {
  const wrapper = await mountScreen(Create, '/pages_store/staff/create');
  const fill = async (values: Partial<typeof FILLED>) => {
    for (const [name, value] of Object.entries(values)) {
      await wrapper.find(`[name="${name}"]`).setValue(value);
    }
  };
  const submit = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  const rulesRow = () => wrapper.findAll('button').find((b) => b.text().startsWith('权限选择'))!;
  return { wrapper, fill, submit, rulesRow };
}

const setRules = (wrapper: VueWrapper, ids: string[]) => (wrapper.vm as unknown as { setRules(ids: string[]): void }).setRules(ids);

beforeEach(async () => {
  resetApp();
  // A dialog left open by the previous test answers as it closes.
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateTo).mockClear();
  vi.mocked(navigateBack).mockClear();
  signInAs({ type: 1 });
});

describe('add staff: the form', () => {
  it('has the labelled rows, "男" chosen, no permission chosen, 200-character text areas and "确认"', async () => {
    const { wrapper, rulesRow } = await open();
    expect(wrapper.findAll('.form-item__label.is-required').map((l) => l.text())).toEqual(['输入姓名', '输入手机号', '输入职务', '性别']);
    expect(wrapper.find('[name="mobile"]').attributes()).toMatchObject({ maxlength: '11', inputmode: 'numeric', placeholder: '请输入' });
    expect(wrapper.find('[role="radio"][aria-checked="true"]').text()).toBe('男');
    expect(rulesRow().text()).toBe('权限选择请选择（可多选）');
    expect(wrapper.findAll('textarea').map((t) => t.attributes())).toEqual([
      expect.objectContaining({ rows: '3', maxlength: '200', placeholder: '请填写工作待遇情况' }),
      expect.objectContaining({ rows: '3', maxlength: '200', placeholder: '请填写需要备注的内容' }),
    ]);
    expect(wrapper.find('.fixed-bottom button[type="submit"]').text()).toBe('确认');
  });

  it('the permission row opens the picker with the choice so far, and shows what the picker handed back', async () => {
    const { wrapper, rulesRow } = await open();
    await rulesRow().trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith({ url: `/pages_store/staff/formSupports/chooseAuth?checked=${encodeURIComponent('[]')}` });

    setRules(wrapper, ['memberCreate', 'dataTable']);
    await flushPromises();
    expect(rulesRow().text()).toBe('权限选择已选择2个');
    await rulesRow().trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith({
      url: `/pages_store/staff/formSupports/chooseAuth?checked=${encodeURIComponent('["memberCreate","dataTable"]')}`,
    });

    setRules(wrapper, []);
    await flushPromises();
    expect(rulesRow().text()).toBe('权限选择请选择（可多选）');
  });
});

describe('add staff: checks before sending', () => {
  it.each([
    { case: 'everything empty', values: {}, message: '请输入姓名' },
    { case: 'no mobile', values: { name: '阿明', duties: '收银' }, message: '请输入手机号' },
    { case: 'a mobile the phone check refuses', values: { name: '阿明', mobile: '12345678901', duties: '收银' }, message: '手机号格式错误' },
    { case: 'a mobile too short', values: { name: '阿明', mobile: '1390000', duties: '收银' }, message: '手机号格式错误' },
    { case: 'no duties', values: { name: '阿明', mobile: '13900001111' }, message: '请输入职务' },
  ])('$case → "$message", nothing sent', async ({ values, message }) => {
    const { fill, submit } = await open();
    await fill(values);
    await submit();
    expect(toastText()).toBe(message);
    expect(transport).not.toHaveBeenCalled();
  });
});

describe('add staff: sending', () => {
  it('sends the fields with gender and the permissions (an empty choice as []), then "添加完成" leads back', async () => {
    const { wrapper, fill, submit } = await open();
    await fill(FILLED);
    await wrapper.findAll('[role="radio"]').find((r) => r.text() === '女')!.trigger('click');
    let loadingWhileSent = false;
    transport.mockImplementationOnce(async () => {
      loadingWhileSent = overlays.loading !== null;
      return ok();
    });
    await submit();
    expect(loadingWhileSent).toBe(true);
    expect(sentTo(transport, '/store.staff/staffCreate').map((r) => r.fields)).toEqual([{ ...FILLED, gender: 1, rules_data: [] }]);
    expect(overlays.loading).toBeNull();
    expect(overlays.modals[0]).toMatchObject({ content: '添加完成', showCancel: false, confirmText: '确定' });
    expect(navigateBack).not.toHaveBeenCalled();
    await answerModal(true);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('sends the permissions the picker handed back', async () => {
    const { wrapper, fill, submit } = await open();
    await fill(FILLED);
    setRules(wrapper, ['staffManage', 'memorandum']);
    transport.mockResolvedValueOnce(ok());
    await submit();
    expect(sentTo(transport, '/store.staff/staffCreate')[0].fields).toMatchObject({ gender: 0, rules_data: ['staffManage', 'memorandum'] });
  });

  it('a refusal opens the error dialog titled with the reply; "取消" and "知道了" close it; the form keeps its contents', async () => {
    const { wrapper, fill, submit } = await open();
    await fill(FILLED);
    const dialog = () => wrapper.find('[role="dialog"]');
    for (const button of ['取消', '知道了']) {
      transport.mockResolvedValueOnce(refused('该手机号已是本店员工'));
      await submit();
      expect(dialog().attributes('aria-label')).toBe('该手机号已是本店员工');
      expect(dialog().find('.u-modal__confirm').text()).toBe('知道了');
      expect(dialog().find('.u-modal__confirm').attributes('style')).toContain('color: #F31617');
      expect(toastText()).toBeUndefined();
      await dialog().findAll('button').find((b) => b.text() === button)!.trigger('click');
      expect(dialog().exists()).toBe(false);
    }
    expect((wrapper.find('[name="name"]').element as HTMLInputElement).value).toBe('阿明');
    expect(navigateBack).not.toHaveBeenCalled();
    expect(overlays.modals).toHaveLength(0);
  });
});
