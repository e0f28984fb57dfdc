/*
 * Types into the feedback form, submits it and checks both places where a message can be refused:
 * on the page before sending, and by the server's answer. Since both show the same toast text, the
 * recorded requests are what tells them apart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, request } from '@/platform';
import { overlays } from '@/platform/overlays';
import Suggestion from '@/pages_customer/store/suggestion.vue';
import { answerModal, flushPromises, mountScreen, toastText } from '../../screenHarness';
import { freshStart } from '../../support/screenStart';
import { answerByPath, ok, refused, sentRequests } from '../../pages_store/setting/shopScreens';

vi.mock('@/platform', async (importOriginal) =>
  (await import('../../support/platformStubs')).stubPlatform(importOriginal, ['request', 'navigateBack']),
);

const transport = vi.mocked(request);

/**
 * The answer is fixed before mounting, and the shop id from the query is expected back as store_id
 * in the request.
 */
async function open(answer: ReturnType<typeof ok>) {
  answerByPath(transport, { '/user/storeSuggestionSubmit': () => answer });
  const wrapper = await mountScreen(Suggestion, '/pages_customer/store/suggestion', { storeId: '7' });
  const type = async (text: string) => wrapper.find('textarea').setValue(text);
  const submit = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { wrapper, type, submit };
}

beforeEach(() => freshStart({ type: 0 }));

describe('"留言反馈"', () => {
  it('an empty message is refused on the phone; one of spaces is sent as typed', async () => {
    const { wrapper, type, submit } = await open(refused('请填写反馈内容'));
    expect(wrapper.find('label').text()).toBe('留言内容');
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请填写文本内容');
    await submit();
    expect(toastText()).toBe('请填写反馈内容');
    // The toast above therefore came from the page itself, as nothing was sent.
    expect(sentRequests(transport)).toEqual([]);
    await type('   ');
    await submit();
    // Spaces count as content and are not trimmed, so this time the server is asked and its
    // refusal supplies the toast.
    expect(sentRequests(transport).map((r) => r.fields)).toEqual([{ content: '   ', store_id: '7' }]);
    expect(toastText()).toBe('请填写反馈内容');
    // After a refusal the typed text stays in place and can be corrected.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('   ');
  });

  it('sent: "提交成功" without cancel, and back once confirmed', async () => {
    const { type, submit } = await open(ok());
    await type('面很好吃');
    await submit();
    // Leaving the page is tied to the confirmation, so the dialog has to be answered before the
    // step back is checked.
    expect(overlays.modals.at(-1)).toMatchObject({ content: '提交成功', showCancel: false });
    await answerModal(true);
    expect(navigateBack).toHaveBeenCalled();
  });
});
