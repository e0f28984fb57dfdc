import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StaffDetail } from '@zarevo/protocol';
import { navigateBack, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import Update from '@/pages_store/staff/update.vue';
import { answerModal, flushPromises, mountScreen, resetApp, signInAs, toastText } from '../../screenHarness';
import { ok, refused, sentTo } from '../setting/shopScreens';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);

const RECORD: StaffDetail = {
  id: 9,
  name: '小红',
  mobile: '13900002222',
  duties: '店长',
  gender: 1,
  wages_text: '面议',
  remark: '晚班',
  groups: ['memberManage', 'dataTable', 'memorandum'],
};

async function open(info: ReturnType<typeof ok>) {
  let loadingWhileLoaded = false;
  transport.mockImplementationOnce(async () => {
    loadingWhileLoaded = overlays.loading !== null;
    return info;
  });
  const wrapper = await mountScreen(Update, '/pages_store/staff/update', { store_staff_id: '9' });
  const value = (name: string) => (wrapper.find(`[name="${name}"]`).element as HTMLInputElement).value;
  const rulesRow = () => wrapper.findAll('button').find((b) => b.text().startsWith('权限选择'))!;
  const submit = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { wrapper, value, rulesRow, submit, loadingWhileLoaded };
}

beforeEach(async () => {
  resetApp();
  // A dialog left open by the previous test answers as it closes.
  await flushPromises();
  transport.mockReset();
  vi.mocked(navigateBack).mockClear();
  signInAs({ type: 1 });
});

describe('edit staff: loading', () => {
  it('loads the record of the query under the loading indicator and starts from it', async () => {
    const { wrapper, value, rulesRow, loadingWhileLoaded } = await open(ok(RECORD));
    expect(loadingWhileLoaded).toBe(true);
    expect(overlays.loading).toBeNull();
    expect(sentTo(transport, '/store.staff/staffInfo').map((r) => r.fields)).toEqual([{ store_staff_id: '9' }]);
    expect(['name', 'mobile', 'duties', 'wages_text', 'remark'].map(value)).toEqual(['小红', '13900002222', '店长', '面议', '晚班']);
    expect(wrapper.find('[role="radio"][aria-checked="true"]').text()).toBe('女');
    expect(rulesRow().text()).toBe('权限选择已选择3个');
    // The edit form sets no length limit of its own on the text areas.
    expect(wrapper.findAll('textarea').map((t) => t.attributes('maxlength'))).toEqual([undefined, undefined]);
  });

  it('a record that fails to load leaves the form empty, silently', async () => {
    const { value, rulesRow } = await open(refused('员工不存在'));
    expect(['name', 'mobile', 'duties'].map(value)).toEqual(['', '', '']);
    expect(rulesRow().text()).toBe('权限选择请选择（可多选）');
    expect(toastText()).toBeUndefined();
    expect(overlays.loading).toBeNull();
  });
});

describe('edit staff: saving', () => {
  it('checks the form as the add form does', async () => {
    const { wrapper, submit } = await open(ok(RECORD));
    await wrapper.find('[name="mobile"]').setValue('23900002222');
    await submit();
    expect(toastText()).toBe('手机号格式错误');
    expect(sentTo(transport, '/store.staff/staffUpdate')).toHaveLength(0);
  });

  it('sends the record with its id and permissions; "编辑成功" leads back', async () => {
    const { wrapper, submit } = await open(ok(RECORD));
    await wrapper.find('[name="duties"]').setValue('副店长');
    transport.mockResolvedValueOnce(ok());
    await submit();
    expect(sentTo(transport, '/store.staff/staffUpdate').map((r) => r.fields)).toEqual([
      {
        store_staff_id: '9',
        name: '小红',
        mobile: '13900002222',
        duties: '副店长',
        gender: 1,
        wages_text: '面议',
        remark: '晚班',
        rules_data: ['memberManage', 'dataTable', 'memorandum'],
      },
    ]);
    expect(overlays.modals[0]).toMatchObject({ content: '编辑成功', showCancel: false });
    await answerModal(true);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a refusal is toasted and the form stays', async () => {
    const { wrapper, submit } = await open(ok(RECORD));
    transport.mockResolvedValueOnce(refused('不能授予自己没有的权限'));
    await submit();
    expect(toastText()).toBe('不能授予自己没有的权限');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(overlays.modals).toHaveLength(0);
    expect(navigateBack).not.toHaveBeenCalled();
  });
});
