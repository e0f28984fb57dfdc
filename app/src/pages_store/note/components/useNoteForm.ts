/**
 * The state and the saving step shared by "添加记事" and "编辑记事": the date
 * (`title`) and the text, checked in that order, then sent under the loading
 * indicator; success is confirmed by a dialog whose "确定" goes back.
 */
import { reactive } from 'vue';
import { NOTE_CONTENT_MAX, NOTE_FORM_MSG, type MemorandumForm, type ResponseEnvelope } from '@zarevo/protocol';
import { $modal, $navigateBack } from '@/lib/services';
import { useSubmit } from '@/lib/useSubmit';

export const NOTE_MAX = NOTE_CONTENT_MAX;

export const NOTE_MSG = NOTE_FORM_MSG;

/** The message of the first rule the form breaks, or '' when it passes. */
export function firstProblem(form: MemorandumForm): string {
  if (form.title === '') return NOTE_MSG.noDate;
  if (form.content === '') return NOTE_MSG.noContent;
  return '';
}

export function useNoteForm() {
  const form = reactive<MemorandumForm>({ title: '', content: '' });
  const { submit } = useSubmit();

  /** Sends the form through `send` once it passes the checks. */
  async function save(send: (form: MemorandumForm) => Promise<ResponseEnvelope<unknown>>): Promise<void> {
    const data: MemorandumForm = { title: form.title, content: form.content };
    const reply = await submit(() => send(data), { check: () => firstProblem(data) });
    if (reply?.code === 1) $modal({ content: '保存成功', showCancel: false, success: () => $navigateBack() });
  }

  return { form, save };
}
